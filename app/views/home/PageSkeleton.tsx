// The loading placeholder of the list views.
import './catalogue.css';

/**
 * 'list' draws rows, while 'home' and 'grid' both draw cards; 'home' puts a carousel block and a
 * heading line above them.
 */
export type PageSkeletonKind = 'home' | 'list' | 'grid';

/**
 * The index is good enough as a key, because the placeholders are identical, hold no state and
 * never change order.
 */
function Cards({ count }: { count: number }) {
  return (
    <div className="skeleton-grid">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className="skeleton-card">
          <span className="skeleton-block poster" />
          <span className="skeleton-line" />
          <span className="skeleton-line short" />
        </div>
      ))}
    </div>
  );
}

/**
 * The count means rows for 'list' and cards otherwise. The carousel block and heading are extra,
 * so 'home' with 3 gives exactly 3 cards.
 */
export function PageSkeleton({ kind = 'grid', count = 12 }: { kind?: PageSkeletonKind; count?: number }) {
  // The spans hold no text, so the status role and label are what tell a screen reader that
  // content is loading.
  return (
    <div className={`page-skeleton kind-${kind}`} role="status" aria-label="正在加载内容">
      {kind === 'home' ? (
        <>
          <span className="skeleton-block carousel" />
          <span className="skeleton-line heading" />
          <Cards count={count} />
        </>
      ) : kind === 'list' ? (
        <div className="skeleton-list">
          {Array.from({ length: count }, (_, i) => (
            <div key={i} className="skeleton-row">
              <span className="skeleton-block rank" />
              <span className="skeleton-block cover" />
              <span className="skeleton-lines">
                <span className="skeleton-line" />
                <span className="skeleton-line" />
                <span className="skeleton-line short" />
              </span>
              <span className="skeleton-block tail" />
            </div>
          ))}
        </div>
      ) : (
        <Cards count={count} />
      )}
    </div>
  );
}
