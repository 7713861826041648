/**
 * Names that people give (display names, group names, nicknames, file names)
 * are drawn beside other text, so they may not carry controls that reorder
 * what surrounds them, and may not be made of nothing visible.
 */

// Embeddings, overrides and their terminator (U+202A–U+202E), and isolates (U+2066–U+2069):
// "ใบแจ้งหนี้\u202Efdp.exe" would show as "ใบแจ้งหนี้exe.pdf".
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex -- control characters are what this strips
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;
// Invisible on their own: spaces, format characters such as zero-width spaces and
// joiners, fillers, variation selectors and tags, and the blank braille pattern.
// Thai vowel and tone marks are combining marks, not among these.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]/gu;

export const withoutBidiControls = (text: string) => text.replace(BIDI_CONTROLS, '');

/** The name as stored: without control characters or direction controls, trimmed. */
export const cleanName = (raw: string) => withoutBidiControls(raw.replace(CONTROL_CHARS, '')).trim();

/** True when nothing of the text would be seen: empty, spaces, zero-width characters and the like. */
export const looksBlank = (text: string) => text.replace(INVISIBLE, '') === '';
