// One service record behind a catalogue view: loaded on mount with normal caching, again
// with the caches bypassed by the view's retry button. An answer overtaken by a newer
// load, or arriving after the view has gone, is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CachePolicy } from '../../services/api-client';
import { publicErrorText } from '../../services/error-text';

export interface RecordLoad<T> {
  record: T | null;
  loading: boolean;
  error: string;
  /** The retry button: loads again, bypassing the caches. */
  retry(): void;
}

export function useRecordLoad<T>(
  fetchRecord: (cachePolicy: CachePolicy) => Promise<T>,
  fallback: string,
  onRecord: (record: T) => void,
): RecordLoad<T> {
  const [record, setRecord] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const latest = useRef({ fetchRecord, fallback, onRecord });
  latest.current = { fetchRecord, fallback, onRecord };
  // Raised by every load and by unmounting; a load is current while it holds the number.
  const sequence = useRef(0);

  const load = useCallback(async (cachePolicy: CachePolicy) => {
    sequence.current += 1;
    const mine = sequence.current;
    const current = () => mine === sequence.current;
    setLoading(true);
    setError('');
    try {
      const answer = await latest.current.fetchRecord(cachePolicy);
      if (!current()) return;
      setRecord(answer);
      latest.current.onRecord(answer);
    } catch (failure) {
      if (current()) setError(publicErrorText(failure, latest.current.fallback));
    } finally {
      if (current()) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load('default');
    return () => {
      sequence.current += 1;
    };
  }, [load]);

  return { record, loading, error, retry: () => void load('reload') };
}
