/**
 * A value already written as JSON text, which a message carries as it stands: a batch of rows
 * written on the database's reading thread is not parsed and written again on the way to the page.
 */
export class JsonText {
  constructor(readonly text: string) {}
}
