import { LoopbackServer } from "./loopback_server";

export interface FakeSignInOptions {
  username: string;
  password: string;
  /** Where the login page sends the window instead of the real success address (another host, say). */
  successBase?: string;
  /** The site closes itself after this long. */
  lifetimeMs?: number;
}

/**
 * A stand-in for the repository's sign-in pages on 127.0.0.1: the start page redirects to a login
 * page, whose script notes whether it can see the app's bridge and then moves on to a redirect to
 * the success address.
 */
export class FakeSignIn {
  readonly visits: string[] = [];
  /** What the login page's script found of the bridge: "undefined" when it has none. */
  bridgeSeen: string | undefined;
  base = "";
  private readonly loopback = new LoopbackServer();

  constructor(private readonly options: FakeSignInOptions) {}

  successAddress(): string {
    const encode = (text: string) => encodeURIComponent(Buffer.from(text, "latin1").toString("base64"));
    const base = this.options.successBase ?? this.base;
    return `${base}/sword-auth-success?q=${encode(this.options.username)}-${encode(this.options.password)}`;
  }

  async start(): Promise<this> {
    this.base = await this.loopback.start((request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      this.visits.push(url.pathname);
      if (url.pathname === "/sword-auth") {
        response.writeHead(302, { Location: "/login" }).end();
      } else if (url.pathname === "/login") {
        response.writeHead(200, { "Content-Type": "text/html" });
        response.end(
          "<!doctype html><title>Sign in</title><p>Signing in…</p>" +
            '<script>setTimeout(function () { location.href = "/done?bridge=" + typeof window.__zovaBridgeSend; }, 100);</script>',
        );
      } else if (url.pathname === "/done") {
        this.bridgeSeen = url.searchParams.get("bridge") ?? "";
        response.writeHead(302, { Location: this.successAddress() }).end();
      } else {
        response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>Repository</title>");
      }
    }, this.options.lifetimeMs ?? 60_000);
    return this;
  }

  stop(): Promise<void> {
    return this.loopback.stop();
  }
}
