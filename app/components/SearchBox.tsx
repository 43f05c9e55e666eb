/*
 * Draws the search field with its drop-down panel and turns keys, clicks and focus changes into
 * callbacks. Text, panel state, suggestions and recent searches belong to the caller; only the
 * highlighted row is kept here. Suggestions and recent searches are reduced to one `options`
 * array, and the key handler, the ARIA ids and the rendered rows share its indexes, so a highlight
 * means the same text to each of them.
 */
import {
  useEffect,
  useId,
  useRef,
  useState,
  type FocusEvent,
  type FormEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { comboboxKey } from '../services/combobox';
import type { SuggestionState } from '../services/search-suggestions';
import { Icon } from './icons';

/**
 * The field is controlled: `onInput` has to lead to a new `value`, or React puts the old text
 * back. `onSubmit` gets a text when a row is picked and none when the form is submitted, which
 * leaves the typed text to the caller.
 */
export interface SearchBoxProps {
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  panelOpen: boolean;
  suggestions: SuggestionState;
  recent: readonly string[];
  onInput: (text: string) => void;
  onSubmit: (text?: string) => void;
  onPanelOpen: (open: boolean) => void;
  onClearRecent: () => void;
}

/**
 * The search box as a combobox: the suggestions (or, for an empty box, the recent searches)
 * are its list. Focus stays in the input; Up and Down highlight, Enter submits the
 * highlighted text as a click does or the typed text, Escape closes the list.
 */
export function SearchBox(props: SearchBoxProps) {
  const { inputRef, value, panelOpen, suggestions, recent } = props;
  const formRef = useRef<HTMLFormElement | null>(null);
  const listId = useId();
  const [highlighted, setHighlighted] = useState(-1);
  // Blanks alone count as empty, so '   ' shows the recent searches.
  const hasText = value.trim() !== '';
  // While loading or after an error there are no options, so the keyboard cannot pick from a list
  // that is not on screen.
  const showsSuggestions = hasText && !suggestions.loading && !suggestions.error;
  const options: readonly string[] = hasText
    ? showsSuggestions
      ? suggestions.items.map((item) => item.name)
      : []
    : recent;
  // Compares the list by content: ['a', 'b'] becomes one string with a line break between them.
  // Mapping builds a new array on each render, so using `options` itself as the dependency would
  // clear the highlight as soon as it was set.
  const optionKey = options.join('\n');
  // A new list, or a closed one, starts without a highlight.
  useEffect(() => setHighlighted(-1), [optionKey, panelOpen]);
  // An open panel may hold only a spinner, an error or a hint. The ARIA attributes follow this
  // flag instead, so they do not point to a list that is not rendered.
  const listShown = panelOpen && options.length > 0;
  const optionId = (index: number) => `${listId}-option-${index}`;

  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and load a page.
    event.preventDefault();
    props.onSubmit();
  };
  const onBlur = (event: FocusEvent<HTMLFormElement>) => {
    const next = event.relatedTarget;
    // `relatedTarget` is the element about to get focus, or null when there is none. Moving from
    // the input to the submit or clear button stays inside the form and keeps the panel open.
    if (!(next instanceof Node) || !formRef.current?.contains(next)) props.onPanelOpen(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input-method composition, Enter and the arrow keys belong to the candidate window;
    // acting on them would submit half-composed text.
    if (event.nativeEvent.isComposing) return;
    const action = comboboxKey(event.key, panelOpen, highlighted, options.length);
    // An unclaimed key keeps its normal effect, so typing and the form's own submission on Enter
    // go on working.
    if (action.type === 'none') return;
    // Stops the arrow keys from moving the caret, and stops Enter on a highlighted row from also
    // submitting the form with the typed text.
    event.preventDefault();
    if (action.type === 'highlight') setHighlighted(action.index);
    else if (action.type === 'open') props.onPanelOpen(true);
    else if (action.type === 'close') props.onPanelOpen(false);
    else props.onSubmit(options[action.index]);
  };
  // Builds a row for either list. The index in the key keeps two equal names apart, as in '0:A'
  // and '1:A', and the id must match the one given to `aria-activedescendant`.
  const option = (text: string, index: number, className: string) => (
    <li
      key={`${index}:${text}`}
      id={optionId(index)}
      role="option"
      aria-selected={index === highlighted}
      className={`${className}${index === highlighted ? ' highlighted' : ''}`}
      // The input keeps focus, so the list stays a part of the box.
      onMouseDown={(event) => event.preventDefault()}
      onMouseEnter={() => setHighlighted(index)}
      onClick={() => props.onSubmit(text)}
    >
      {text}
    </li>
  );
  // React's focus and blur handlers also receive events from inside the form, so one pair here
  // covers the input and its buttons.
  return (
    <form
      ref={formRef}
      className="search-form no-drag"
      role="search"
      onSubmit={submit}
      onFocus={() => props.onPanelOpen(true)}
      onBlur={onBlur}
    >
      <input
        ref={inputRef}
        className="search-input"
        type="search"
        role="combobox"
        aria-expanded={listShown}
        aria-controls={listShown ? listId : undefined}
        aria-autocomplete="list"
        aria-activedescendant={listShown && highlighted >= 0 ? optionId(highlighted) : undefined}
        value={value}
        placeholder="搜索你感兴趣的番剧"
        aria-label="搜索你感兴趣的番剧"
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => {
          props.onInput(event.target.value);
          // Typing after Escape or a submit shows the list for the new text.
          if (!panelOpen) props.onPanelOpen(true);
        }}
        onKeyDown={onKeyDown}
        // A click into the focused box after Escape shows the list again.
        onMouseDown={(event) => {
          // A box that already has focus fires no new focus event, so the press has to open the
          // panel. Button 0 is the primary one; a right click leaves the panel closed.
          if (event.button === 0 && !panelOpen) props.onPanelOpen(true);
        }}
      />
      <button type="submit" className="search-submit" aria-label="搜索" title="搜索">
        <Icon name="search" size={18} />
      </button>
      {panelOpen ? (
        <div className="search-panel" data-testid="search-panel">
          {hasText ? (
            <>
              <p className="search-panel-heading">搜索建议</p>
              {suggestions.loading ? (
                <div className="search-panel-status" role="status" aria-label="正在搜索">
                  <span className="spinner" aria-hidden="true" />
                </div>
              ) : suggestions.error ? (
                <p className="search-panel-error">{suggestions.error}</p>
              ) : options.length > 0 ? (
                <ul className="search-panel-list" id={listId} role="listbox" aria-label="搜索建议">
                  {options.map((name, index) => option(name, index, 'search-suggestion'))}
                </ul>
              ) : (
                <p className="search-panel-empty">没有匹配的番剧</p>
              )}
            </>
          ) : (
            <>
              <div className="search-panel-head">
                <p className="search-panel-heading">最近搜索</p>
                {recent.length > 0 ? (
                  <button type="button" className="search-clear" onClick={props.onClearRecent}>
                    清空
                  </button>
                ) : null}
              </div>
              {recent.length > 0 ? (
                <ul className="search-panel-recent" id={listId} role="listbox" aria-label="最近搜索">
                  {options.map((text, index) => option(text, index, 'search-recent'))}
                </ul>
              ) : (
                <p className="search-panel-empty">暂无最近搜索记录</p>
              )}
            </>
          )}
        </div>
      ) : null}
    </form>
  );
}
