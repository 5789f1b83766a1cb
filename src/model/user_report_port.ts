import { log } from "../support/log";

/** How the model tells the user something they must know (a questionnaire fault, a failed save). */
export type UserReport = (text: string) => void;

let report: UserReport = log;

/** The page supplies its notice at start-up; tests their recorder. Without one the text only goes to the log. */
export function setUserReport(next?: UserReport): void {
  report = next ?? log;
}

export function reportToUser(text: string): void {
  report(text);
}
