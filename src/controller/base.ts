import { h } from "../support/html";
import { log } from "../support/log";
import { storeFocusedField } from "../support/typed_text";
import { FieldRenderContext } from "../view/fields/field_render_context";

/** The arguments of `go`: an action name and up to three parameters. */
export type RouteArgs = [action?: string, a?: unknown, b?: unknown, c?: unknown];

export type ActionFunction<C> = (this: C, a?: any, b?: any, c?: any) => void;
export type ViewFunction<C> = (this: C, context: FieldRenderContext) => string;
export type ControllerHook<C> = (this: C) => void;

/** The page's persistent per-user store of texts (local storage, or a stand-in in memory). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// A "-" inside the second parameter would split it when the route is read back.
const DASH_IN_SECOND_PARAMETER = "PR2DPR";

/** Registry of the named actions and views, the before-actions and the set-up functions. */
export class ControllerConfig<C extends ControllerBase = ControllerBase> {
  actions: Record<string, ActionFunction<C>> = Object.create(null);
  views: Record<string, ViewFunction<C>> = Object.create(null);
  before: ControllerHook<C>[] = [];
  setups: ControllerHook<C>[] = [];
  /**
   * Actions that change data or open dialogs. They run only when code calls `go`; a route naming
   * one that turns up in the address (Back, Forward, a reload, a typed hash) is never run again.
   */
  commands: Set<string> = new Set();

  action(name: string, fn: ActionFunction<C>): void {
    this.actions[name] = fn;
  }

  view(name: string, fn: ViewFunction<C>): void {
    this.views[name] = fn;
  }

  setup(fn: ControllerHook<C>): void {
    this.setups.push(fn);
  }

  before_actions(fn: ControllerHook<C>): void {
    this.before.push(fn);
  }

  command(name: string): void {
    this.commands.add(name);
  }

  actionNamed(name: string): ActionFunction<C> | undefined {
    return Object.hasOwn(this.actions, name) ? this.actions[name] : undefined;
  }

  viewNamed(name: string): ViewFunction<C> | undefined {
    return Object.hasOwn(this.views, name) ? this.views[name] : undefined;
  }

  isCommand(name: string | undefined): boolean {
    return name !== undefined && this.commands.has(name);
  }
}

/** The router: runs named actions, renders named views and keeps the route in the location hash. */
export class ControllerBase {
  config: ControllerConfig<any>;
  session: Record<string, unknown> = {};
  local: TextStore;
  settings: object = {};
  defaultAction = "browse";
  data: Record<string, any> = {};
  params: unknown[] = [];
  lastCall: unknown[] = [];
  /** The last call that showed a screen; commands never become it, so re-running it is safe. */
  lastScreenCall: unknown[] = [];
  title: string | undefined;
  _lastHash: string | undefined;
  _currentHash: string | undefined;
  /** The render context of the screen shown now; disposed of when the next screen renders. */
  renderContext: FieldRenderContext | undefined;
  private replacingHistory = false;
  private inFallback = false;

  constructor(config: ControllerConfig<any>) {
    this.config = config;
    this.local = pageLocalStore();
    for (const setup of config.setups) setup.call(this);
  }

  go(...args: RouteArgs): void {
    // The field being typed in hands its value on before its screen makes way for the next.
    storeFocusedField();
    const [action, a, b, c] = args;
    log(["go", ...args]);
    this.data = {};
    this.params = [...args];
    this._setURLHash(this.params);
    for (const before of this.config.before) before.call(this);
    this.lastCall = [action, a, b, c];
    const name = action === undefined || action === null || action === "" ? this.defaultAction : action;
    const fn = this.config.actionNamed(name);
    if (!fn) {
      log(`No action is registered under "${name}"`);
      this.leaveRoute();
      return;
    }
    if (!this.config.isCommand(name)) this.lastScreenCall = [action, a, b, c];
    fn.call(this, a, b, c);
    scrollToTop();
  }

  /** Shows the last screen again with its route (the last command is never repeated). */
  reload(): void {
    this.go(...(this.lastScreenCall as RouteArgs));
  }

  /** After a language switch: the last screen again, without its third parameter (a search text). */
  reloadForLanguage(): void {
    const [action, a, b] = this.lastScreenCall as RouteArgs;
    this.go(action, a, b);
  }

  view(name: string, target?: Element | null): void {
    const element = target ?? contentElement();
    if (!element) {
      log(`No element to render the view "${name}" into`);
      return;
    }
    const viewFunction = this.config.viewNamed(name) ?? notFoundView(name);
    const context = new FieldRenderContext();
    // A view into a named element is part of the screen shown now and ends with it.
    if (target) this.renderContext?.onDispose(() => context.dispose());
    else {
      this.renderContext?.dispose();
      this.renderContext = context;
    }
    context.render(() => {
      element.innerHTML = viewFunction.call(this, context);
      this.showTitle();
      log(`Rendered view ${name}`);
    });
    scrollToTop();
  }

  /** One tick of the hash poll: runs the route that the address names when it is not the current one. */
  history_check(): void {
    this.pollOnce();
  }

  private pollOnce(): void {
    const hash = locationHash();
    this._currentHash = hash;
    if (hash === this._lastHash) return;
    const route = parseRouteHash(hash);
    if (!route) {
      log(`The route hash "${hash}" is not well formed`);
      this.leaveRoute();
      return;
    }
    if (this.config.isCommand(route[0])) {
      log(`The command route "${hash}" is not run again`);
      this.leaveRoute();
      return;
    }
    // The address already has its history entry; the rewritten route takes its place, so Back
    // leads to the screen before it rather than to a route the poll would run again.
    this.replacingHistoryWhile(() => this.go(...route));
    this._lastHash = locationHash();
  }

  _setURLHash(args: readonly unknown[]): void {
    const hash = routeHash(args);
    if (typeof location !== "undefined") {
      if (this.replacingHistory) history.replaceState(history.state, "", hash);
      else location.hash = hash;
    }
    // The address may normalise what was written; the poll compares with what it reads.
    this._lastHash = typeof location !== "undefined" ? locationHash() : hash;
  }

  /** Where a route that cannot run leads. The app's set-up makes it the last browse screen. */
  fallbackRoute(): void {
    this.go(this.defaultAction);
  }

  /**
   * Shows the fallback screen in place of the route that could not run, replacing that route's
   * history entry so that Back does not lead to it again.
   */
  private leaveRoute(): void {
    if (this.inFallback) return;
    this.inFallback = true;
    try {
      this.replacingHistoryWhile(() => this.fallbackRoute());
    } finally {
      this.inFallback = false;
    }
  }

  private replacingHistoryWhile(run: () => void): void {
    const before = this.replacingHistory;
    this.replacingHistory = true;
    try {
      run();
    } finally {
      this.replacingHistory = before;
    }
  }

  private showTitle(): void {
    if (this.title === undefined) return;
    const header = typeof document !== "undefined" ? document.getElementById("title") : null;
    if (header) header.textContent = this.title;
    if (typeof document !== "undefined") document.title = "ZOVA: " + this.title;
  }
}

/** The route hash of `go`'s arguments: each part percent-encoded, joined by "-". */
export function routeHash(args: readonly unknown[]): string {
  const parts = args.map((arg, index) => {
    const part = encodePart(arg);
    return index === 2 ? part.replaceAll("-", DASH_IN_SECOND_PARAMETER) : part;
  });
  return "#" + parts.join("-");
}

/** A folder or other text as the second parameter of a route: encoded, with "-" escaped. */
export function secondRoutePart(text: string | undefined): string {
  return text === undefined ? "" : encodePart(text).replaceAll("-", DASH_IN_SECOND_PARAMETER);
}

/**
 * The action and two parameters that a route hash names; nothing when the hash holds a malformed
 * percent escape. Parts after the third are not read.
 */
export function parseRouteHash(hash: string): [string, string | undefined, string] | undefined {
  const body = hash.startsWith("#") ? hash.slice(1) : hash;
  let decoded: string;
  try {
    decoded = decodeURIComponent(body);
  } catch {
    return undefined;
  }
  const parts = decoded.split("-");
  const second = (parts[2] ?? "").replaceAll(DASH_IN_SECOND_PARAMETER, "-");
  return [parts[0] as string, parts.length > 1 ? parts[1] : undefined, second];
}

export const Base = { ControllerConfig, ControllerBase };

function encodePart(arg: unknown): string {
  if (arg === undefined || arg === null) return "";
  const text = Array.isArray(arg) ? arg.join(",") : String(arg);
  return encodeURIComponent(text);
}

function notFoundView(name: string): ViewFunction<unknown> {
  return () => 'View "' + h(name) + '" not found';
}

function contentElement(): Element | null {
  return typeof document !== "undefined" ? document.getElementById("content") : null;
}

function locationHash(): string {
  return typeof location !== "undefined" ? location.hash : "";
}

function scrollToTop(): void {
  if (typeof window !== "undefined" && typeof window.scrollTo === "function") window.scrollTo(0, 0);
}

function pageLocalStore(): TextStore {
  if (typeof localStorage !== "undefined") return localStorage;
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, String(value)),
    removeItem: (key) => void memory.delete(key),
  };
}
