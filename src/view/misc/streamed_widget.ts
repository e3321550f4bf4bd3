import { useEffect, useState } from 'react';
import type { ReadOnlyStreamableValue } from '../../utils/streamable_value';

/** A value as last seen by a view, with a counter that changes on every notification. */
export interface Streamed<T> {
  value: T;
  /** Changes with each notification, so memos recompute even when the same object is sent again. */
  version: number;
}

/**
 * Binds a view to one streamable value for as long as it is shown: it rebuilds with each notified
 * value, and uses the value's `currentValue` before the first notification and whenever the
 * notified value is none.
 */
export function useStreamed<T>(streamable: ReadOnlyStreamableValue<T>): Streamed<T> {
  const [state, setState] = useState<Streamed<T>>(() => ({ value: streamable.currentValue, version: 0 }));
  useEffect(() => {
    setState((previous) => ({ value: streamable.currentValue, version: previous.version + 1 }));
    return streamable.valueStream.listen((value) => {
      setState((previous) => ({
        value: value ?? streamable.currentValue,
        version: previous.version + 1,
      }));
    });
  }, [streamable]);
  return state;
}
