/** Developer messages: to the console when there is one, else nowhere. Never shown to users. */
export const log: (message: unknown) => void =
  typeof console !== "undefined" && typeof console.log === "function"
    ? (message) => console.log(message)
    : () => undefined;
