// The comments view, one comment with its actions, the thread drawer and the report dialog.
import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { Comment } from '../../../model/comment';
import { applyImageFallback } from '../../../services/image-fallback';
import { cachedImageUrl } from '../../../services/image-url';
import { trapFocus } from '../../../services/focus-trap';
import { buildThreads, commentTime, displayName, replyTotal, type Thread } from './panel-logic';
import { COMMENT_MAX_LENGTH, REPORT_MAX_LENGTH, type DetailPanel, type PanelState } from './panel-store';

const SIGNED_OUT_PLACEHOLDER = '登录后参与评论';

function Avatar({ name, url }: { name: string; url: string }) {
  // Array.from splits by code point, so a name that begins with an emoji gives the whole
  // character, where name[0] would give half of a surrogate pair. An empty name gives an empty
  // string.
  const letter = Array.from(name)[0] ?? '';
  return (
    <span className="panel-avatar" aria-hidden="true">
      {letter}
      {url.trim() !== '' ? (
        <img
          src={cachedImageUrl(url)}
          alt=""
          referrerPolicy="no-referrer"
          draggable={false}
          onError={(event) => applyImageFallback(event.currentTarget)}
        />
      ) : null}
    </span>
  );
}

function HeartGlyph({ filled }: { filled: boolean }) {
  return (
    <svg
      width={14}
      height={14}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={filled ? 'currentColor' : 'none'}
    >
      <path
        d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The whole panel state is passed along, although a comment reads just the running likes from it.
 * The reply flag affects styling and nothing else.
 */
interface CommentProps {
  comment: Comment;
  panel: DetailPanel;
  state: PanelState;
  reply?: boolean;
}

/**
 * Used for roots and replies, in the list and in the drawer alike. It keeps no state: like, report
 * and reply hand the comment to the panel, and the new counts come back through the comment prop.
 */
export function CommentItem({ comment, panel, state, reply = false }: CommentProps) {
  const name = displayName(comment.author);
  // Running likes are tracked by comment id, so a pending like locks the button of this comment
  // and leaves the others free. When the comment is shown in both the list and the drawer, both
  // buttons lock.
  const running = state.likesRunning.has(comment.id);
  return (
    <article className={`panel-comment${reply ? ' is-reply' : ''}`} data-comment={comment.id}>
      <Avatar name={name} url={comment.author.avatar_url} />
      <div className="panel-comment-main">
        <div className="panel-comment-head">
          <span className="panel-comment-name">{name}</span>
          <time className="panel-comment-time" dateTime={comment.created_at}>
            {commentTime(comment.created_at)}
          </time>
        </div>
        <p className="panel-comment-content">{comment.content}</p>
        <div className="panel-comment-actions">
          <button
            type="button"
            className={`panel-like${comment.liked ? ' is-liked' : ''}`}
            title="点赞"
            aria-label={`点赞 ${comment.like_count}`}
            aria-pressed={comment.liked}
            disabled={running}
            onClick={() => void panel.like(comment)}
          >
            <HeartGlyph filled={comment.liked} />
            <span className="panel-like-count">{comment.like_count}</span>
          </button>
          <button
            type="button"
            className="panel-report"
            title="举报"
            onClick={() => panel.openReport(comment)}
          >
            举报
          </button>
          <button type="button" className="panel-reply" onClick={() => panel.reply(comment)}>
            回复
          </button>
        </div>
      </div>
    </article>
  );
}

interface ComposerProps {
  panel: DetailPanel;
  state: PanelState;
  placeholder: string;
  button: string;
  label: string;
}

/**
 * The text lives in the panel state, not here, so the composer of the list and the one in the
 * drawer edit the same draft. For that reason post takes no arguments: text and target are the
 * panel's to know.
 */
function Composer({ panel, state, placeholder, button, label }: ComposerProps) {
  // The isComposing test lets an Enter that confirms an input-method candidate pass, which matters
  // for Chinese text. It is read from the native event because React's keyboard event doesn't
  // carry it. The meta key makes Cmd+Enter work as well.
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Ctrl+Enter sends; a plain Enter keeps its line break.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.nativeEvent.isComposing) {
      // Keeps the key press from also adding a line break to the draft that is being sent.
      event.preventDefault();
      void panel.post();
    }
  };
  return (
    <div className="panel-composer-row">
      <textarea
        className="panel-composer-input"
        aria-label={label}
        rows={2}
        maxLength={COMMENT_MAX_LENGTH}
        placeholder={state.signedIn ? placeholder : SIGNED_OUT_PLACEHOLDER}
        value={state.composerText}
        onChange={(event) => panel.setComposerText(event.target.value)}
        onKeyDown={onKey}
      />
      <button
        type="button"
        className="panel-composer-send"
        disabled={state.posting}
        onClick={() => void panel.post()}
      >
        {button}
      </button>
    </div>
  );
}

function ThreadBlock({ thread, panel, state }: { thread: Thread; panel: DetailPanel; state: PanelState }) {
  // The total may be larger than the number of replies loaded. With reply_count 5 and one reply
  // loaded it is 5, so the button below offers all 5 while a single reply is displayed.
  const total = replyTotal(thread);
  // Undefined when no reply is loaded, in which case the block of replies is left out.
  const first = thread.replies[0];
  return (
    <li className="panel-thread" data-thread={thread.root.id}>
      <CommentItem comment={thread.root} panel={panel} state={state} />
      {first ? (
        <div className="panel-thread-replies">
          <CommentItem comment={first} panel={panel} state={state} reply />
        </div>
      ) : null}
      {total > 1 ? (
        <button type="button" className="panel-thread-more" onClick={() => panel.openThread(thread.root.id)}>
          查看全部 {total} 条回复
        </button>
      ) : null}
    </li>
  );
}

/**
 * The loading text appears just while there are no threads to show. Once some exist, a further
 * load changes the label of the button at the end and the list stays in place.
 */
export function CommentsView({ panel, state }: { panel: DetailPanel; state: PanelState }) {
  // The panel keeps a flat list of comments, and the threads are derived from it on each render,
  // so there is no second copy to keep in step after a like or a new reply.
  const threads = buildThreads(state.comments);
  return (
    <div className="panel-comments">
      <div className="panel-scroll panel-comment-list" onScroll={() => panel.noteScroll()}>
        {threads.length > 0 ? (
          <>
            <ul className="panel-threads">
              {threads.map((thread) => (
                <ThreadBlock key={thread.root.id} thread={thread} panel={panel} state={state} />
              ))}
            </ul>
            {state.hasMore ? (
              <button
                type="button"
                className="panel-more"
                disabled={state.commentsLoading}
                onClick={() => void panel.loadComments(false)}
              >
                {state.commentsLoading ? '加载中…' : '加载更多评论'}
              </button>
            ) : null}
          </>
        ) : (
          <p className="panel-empty">
            {state.commentsLoading ? '正在加载评论…' : '暂无评论，来发表第一条吧'}
          </p>
        )}
      </div>
      <div className="panel-composer">
        <Composer panel={panel} state={state} placeholder="说点什么…" button="发送" label="发表评论" />
      </div>
    </div>
  );
}

/**
 * Draws the open thread from the same comment list as the view behind it; the state holds just the
 * id of the root. A changed comment therefore shows up in both places.
 */
export function ThreadDrawer({ panel, state }: { panel: DetailPanel; state: PanelState }) {
  if (state.openThread === null) return null;
  // The result is undefined if the root is not in the loaded list. The drawer then still opens,
  // with a count of 0 and no comments, and its back button works.
  const thread = buildThreads(state.comments).find((item) => item.root.id === state.openThread);
  const total = thread ? replyTotal(thread) : 0;
  const target = state.replyTarget;
  const placeholderName = target ? displayName(target.author) : thread ? displayName(thread.root.author) : '';
  return (
    <section className="panel-drawer" aria-label="评论回复" data-root={state.openThread}>
      <header className="panel-drawer-head">
        <button
          type="button"
          className="panel-drawer-back"
          title="返回评论列表"
          aria-label="返回评论列表"
          onClick={() => panel.closeThread()}
        >
          <svg
            width={16}
            height={16}
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            aria-hidden="true"
          >
            <path d="M15 5l-7 7 7 7" strokeWidth={2} />
          </svg>
        </button>
        <h3>评论回复</h3>
        <span className="panel-drawer-count">{total} 条回复</span>
      </header>
      <div className="panel-scroll panel-drawer-body" onScroll={() => panel.noteScroll()}>
        {thread ? <CommentItem comment={thread.root} panel={panel} state={state} /> : null}
        <h4 className="panel-drawer-heading">全部回复</h4>
        {thread?.replies.map((item) => (
          <CommentItem key={item.id} comment={item} panel={panel} state={state} reply />
        ))}
      </div>
      <div className="panel-composer">
        {target ? (
          <div className="panel-reply-to">
            <span>回复 @{displayName(target.author)}</span>
            <button
              type="button"
              className="panel-reply-cancel"
              title="取消回复"
              aria-label="取消回复"
              onClick={() => panel.cancelReply()}
            >
              ×
            </button>
          </div>
        ) : null}
        <Composer
          panel={panel}
          state={state}
          placeholder={`回复 @${placeholderName}`}
          button="回复"
          label="回复评论"
        />
      </div>
    </section>
  );
}

/**
 * Stays mounted while no report is open and renders nothing then. The ref and the effect must come
 * before the early return, because React needs the same hooks in the same order on each render.
 */
export function ReportDialog({ panel, state }: { panel: DetailPanel; state: PanelState }) {
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const target = state.reportTarget;
  // Runs after the dialog is in the document, so the text box can be found. It depends on the
  // target alone, so typing a reason, which also renders again, doesn't move the focus.
  useEffect(() => {
    if (target) dialogRef.current?.querySelector<HTMLTextAreaElement>('textarea')?.focus();
  }, [target]);
  if (!target) return null;
  // Counts the trimmed reason, so a reason of blanks gives 0 and keeps the submit button disabled.
  // maxLength limits the raw text instead: '  abc' uses five characters of the limit while the
  // counter shows 3.
  const length = state.reportReason.trim().length;
  // Sits on the dialog element, so it sees keys pressed while the focus is inside. A key that the
  // page's capture listener on window has already taken doesn't arrive here.
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // Stops the key at the dialog, so React key handlers further up don't act on the same
      // Escape.
      event.stopPropagation();
      panel.closeReport();
      return;
    }
    // aria-modal just informs assistive technology and doesn't hold the focus, so each remaining
    // key goes through the focus trap. The focused element is read at the time of the key press,
    // because it changes as the user tabs.
    trapFocus(event, dialogRef.current, document.activeElement);
  };
  return (
    <div
      className="panel-report-backdrop"
      onClick={(event) => {
        // A click in the quote or the text box bubbles here with another target and is ignored.
        // While a report is being sent the close buttons are disabled, but this path isn't, so it
        // relies on the panel to turn the request down.
        if (event.target === event.currentTarget) panel.closeReport();
      }}
    >
      <div
        ref={dialogRef}
        className="panel-report-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="panel-report-title"
        onKeyDown={onKey}
      >
        <div className="panel-report-head">
          <div>
            <small>REPORT COMMENT</small>
            <h3 id="panel-report-title">举报评论</h3>
          </div>
          <button
            type="button"
            className="panel-report-close"
            title="关闭"
            aria-label="关闭"
            disabled={state.reporting}
            onClick={() => panel.closeReport()}
          >
            ×
          </button>
        </div>
        <blockquote className="panel-report-quote">{target.content}</blockquote>
        <label className="panel-report-label" htmlFor="panel-report-reason">
          举报原因
        </label>
        <textarea
          id="panel-report-reason"
          className="panel-report-reason"
          rows={4}
          maxLength={REPORT_MAX_LENGTH}
          placeholder="请具体说明问题，最多 255 字"
          value={state.reportReason}
          onChange={(event) => panel.setReportReason(event.target.value)}
        />
        <div className="panel-report-foot">
          <span className="panel-report-counter">
            {length} / {REPORT_MAX_LENGTH}
          </span>
          <button type="button" disabled={state.reporting} onClick={() => panel.closeReport()}>
            取消
          </button>
          <button
            type="button"
            className="panel-report-submit"
            disabled={state.reporting || length === 0}
            onClick={() => void panel.submitReport()}
          >
            {state.reporting ? '提交中…' : '提交举报'}
          </button>
        </div>
      </div>
    </div>
  );
}
