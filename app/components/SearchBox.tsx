import { useRef, type FocusEvent, type FormEvent, type RefObject } from 'react';
import type { SuggestionState } from '../services/search-suggestions';
import { Icon } from './icons';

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

export function SearchBox(props: SearchBoxProps) {
  const { inputRef, value, panelOpen, suggestions, recent } = props;
  const formRef = useRef<HTMLFormElement | null>(null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    props.onSubmit();
  };
  const onBlur = (event: FocusEvent<HTMLFormElement>) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !formRef.current?.contains(next)) props.onPanelOpen(false);
  };
  const hasText = value.trim() !== '';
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
        value={value}
        placeholder="搜索你感兴趣的番剧"
        aria-label="搜索你感兴趣的番剧"
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => props.onInput(event.target.value)}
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
              ) : suggestions.items.length > 0 ? (
                <ul className="search-panel-list">
                  {suggestions.items.map((item) => (
                    <li key={item.id}>
                      <button
                        type="button"
                        className="search-suggestion"
                        onClick={() => props.onSubmit(item.name)}
                      >
                        {item.name}
                      </button>
                    </li>
                  ))}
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
                <ul className="search-panel-recent">
                  {recent.map((text) => (
                    <li key={text}>
                      <button type="button" className="search-recent" onClick={() => props.onSubmit(text)}>
                        {text}
                      </button>
                    </li>
                  ))}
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
