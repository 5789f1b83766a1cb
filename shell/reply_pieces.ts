/**
 * The longest text of one piece. Escaped for the DevTools message, a piece stays below 16 MB even
 * when every character needs escaping or three UTF-8 bytes.
 */
export const PIECE_LENGTH = 2 * 1024 * 1024;

/** A text in consecutive pieces of at most `pieceLength` characters. */
export function textPieces(text: string, pieceLength = PIECE_LENGTH): string[] {
  if (text.length <= pieceLength) return [text];
  const pieces: string[] = [];
  for (let start = 0; start < text.length; start += pieceLength) pieces.push(text.slice(start, start + pieceLength));
  return pieces;
}
