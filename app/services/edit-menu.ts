// The page's own context menu: offered only in text fields and on selected text, with the
// four editing entries of a desktop app. Everywhere else a right click shows nothing.

export type EditCommand = 'copy' | 'cut' | 'paste' | 'selectAll';

export interface EditMenuEntry {
  readonly command: EditCommand;
  readonly label: string;
  readonly enabled: boolean;
}

export const EDIT_LABELS: Readonly<Record<EditCommand, string>> = Object.freeze({
  copy: '复制',
  cut: '剪切',
  paste: '粘贴',
  selectAll: '全选',
});

/** Shown when the desktop host could not paste (the page runs outside it, or it failed). */
export const PASTE_REFUSED_TEXT = '请按 Ctrl+V 粘贴';

const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  '',
  'text',
  'search',
  'url',
  'email',
  'tel',
  'password',
]);

export type TextField = HTMLInputElement | HTMLTextAreaElement;

/** The text field an event target lies in: a text-like input or a text area, else null. */
export function textFieldOf(target: EventTarget | null): TextField | null {
  if (!(target instanceof Element)) return null;
  const field = target.closest('input, textarea');
  if (field instanceof HTMLTextAreaElement) return field;
  if (field instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(field.type.toLowerCase())) return field;
  return null;
}

function fieldSelection(field: TextField): string {
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? 0;
  return field.value.slice(Math.min(start, end), Math.max(start, end));
}

/**
 * The entries for a right click on `target` with `selectedText` selected in the document,
 * or null when no menu is offered. Passwords are never copied or cut out.
 */
export function editMenuFor(
  target: EventTarget | null,
  selectedText: string,
): readonly EditMenuEntry[] | null {
  const field = textFieldOf(target);
  const entry = (command: EditCommand, enabled: boolean): EditMenuEntry =>
    Object.freeze({ command, label: EDIT_LABELS[command], enabled });
  if (field) {
    const writable = !field.disabled && !field.readOnly;
    const secret = field instanceof HTMLInputElement && field.type === 'password';
    const selected = fieldSelection(field) !== '' && !secret;
    return Object.freeze([
      entry('copy', selected),
      entry('cut', selected && writable),
      entry('paste', writable),
      entry('selectAll', field.value !== ''),
    ]);
  }
  if (selectedText.trim() === '') return null;
  return Object.freeze([
    entry('copy', true),
    entry('cut', false),
    entry('paste', false),
    entry('selectAll', true),
  ]);
}

export interface EditEnvironment {
  execCommand(command: string, showUi?: boolean, value?: string): boolean;
  /**
   * Has the host paste the clipboard into the focused element; resolves to false (or fails)
   * when it could not. The page itself is never given the clipboard.
   */
  paste(): Promise<boolean>;
  selectDocument(): void;
}

/**
 * Runs one entry on the field (or the document selection). Resolves to false when the
 * command could not be carried out (the clipboard was refused), so the caller can say so.
 */
export async function runEditCommand(
  command: EditCommand,
  field: TextField | null,
  env: EditEnvironment,
): Promise<boolean> {
  field?.focus();
  switch (command) {
    case 'copy':
    case 'cut':
      return env.execCommand(command);
    case 'selectAll':
      if (field) field.select();
      else env.selectDocument();
      return true;
    case 'paste': {
      if (!field || field.disabled || field.readOnly) return false;
      try {
        return (await env.paste()) === true;
      } catch {
        return false;
      }
    }
  }
}

/** The browser's own editing commands, and the host's paste through `hostPaste`. */
export function documentEditEnvironment(
  hostPaste: () => Promise<boolean>,
  doc: Document = document,
): EditEnvironment {
  return {
    // execCommand is the one way to edit as the user does, with undo and input events.
    execCommand: (command, showUi, value) => doc.execCommand(command, showUi, value),
    paste: hostPaste,
    selectDocument: () => {
      const selection = doc.getSelection();
      selection?.selectAllChildren(doc.body);
    },
  };
}
