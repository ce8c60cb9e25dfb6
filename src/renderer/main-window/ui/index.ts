/**
 * The main window's building blocks. Styles in ui.css use the tokens of theme.css.
 * - Button (looks primary, secondary, ghost, link, danger; sizes sm, md, wide), IconButton
 *   ("×" with a required name), FlashButton and CopyButton (read "Copied ✓" while their
 *   flash shows);
 * - Pills: a labelled row of toggle choices;
 * - KeyCap, WithKey: a key drawn as a cap; a text's "{key}" drawn as caps;
 * - Card: a titled section; Notice: a notice of the column, with tone, actions and "×";
 * - TextField, TextArea, Select, Checkbox: labelled fields;
 * - Flash: a confirmation line tied to the page's flash; Progress: a bar, known or busy.
 */
export { Button, CopyButton, FlashButton, IconButton, type ButtonLook } from './Button.js';
export { Card } from './Card.js';
export { Checkbox, Select, TextArea, TextField } from './Field.js';
export { Flash } from './Flash.js';
export { KeyCap, WithKey } from './KeyCap.js';
export { Notice, type NoticeTone } from './Notice.js';
export { Pills, type PillOption } from './Pills.js';
export { Progress } from './Progress.js';
