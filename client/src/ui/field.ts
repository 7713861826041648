/**
 * The focus mark of every text field (input, textarea, select): a ring, since a border that
 * only changes colour is too faint to tell which field has the keyboard.
 */
export const FIELD_FOCUS = 'focus-visible:ring-2 focus-visible:ring-brand-500';
