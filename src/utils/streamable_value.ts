/** A listener of a `valueStream`; it receives each notified value. */
export type StreamListener<T> = (value: T) => void;

/** The change channel of a streamable value. `listen` returns the function that stops listening. */
export interface ValueStream<T> {
  listen(listener: StreamListener<T>): () => void;
}

/** The read side of a `StreamableValue`: models hand this out and keep the writable value. */
export interface ReadOnlyStreamableValue<T> {
  readonly currentValue: T;
  readonly valueStream: ValueStream<T>;
}

/**
 * One current value with a change channel. Delivery is asynchronous and in notification order.
 * Notifications made before anybody ever listened are kept for the first listener; later ones made
 * while nobody listens are dropped. The value is sent as the same object, never a copy.
 */
export class StreamableValue<T> implements ReadOnlyStreamableValue<T> {
  private _value: T;
  private readonly _listeners = new Set<StreamListener<T>>();
  private _everListened = false;
  private readonly _pendingBeforeFirstListener: T[] = [];
  private readonly _readOnlyView: ReadOnlyStreamableValue<T>;

  readonly valueStream: ValueStream<T> = {
    listen: (listener) => this._listen(listener),
  };

  constructor(initialValue: T) {
    this._value = initialValue;
    const owner = this;
    this._readOnlyView = {
      get currentValue() {
        return owner._value;
      },
      valueStream: this.valueStream,
    };
  }

  get currentValue(): T {
    return this._value;
  }

  set currentValue(value: T) {
    this._value = value;
    this.notifyDataChanged();
  }

  /** Sends the value that is current now to the listeners, on a later turn of the event loop. */
  notifyDataChanged(): void {
    const value = this._value;
    if (!this._everListened) {
      this._pendingBeforeFirstListener.push(value);
      return;
    }
    // Those listening at notification time receive it, unless they stop before delivery.
    const receivers = [...this._listeners];
    if (receivers.length === 0) return;
    queueMicrotask(() => {
      for (const listener of receivers) {
        if (this._listeners.has(listener)) listener(value);
      }
    });
  }

  /** The read-only view of this value. */
  get readOnly(): ReadOnlyStreamableValue<T> {
    return this._readOnlyView;
  }

  private _listen(listener: StreamListener<T>): () => void {
    this._listeners.add(listener);
    if (!this._everListened) {
      this._everListened = true;
      const kept = this._pendingBeforeFirstListener.splice(0);
      if (kept.length > 0) {
        queueMicrotask(() => {
          for (const value of kept) {
            if (this._listeners.has(listener)) listener(value);
          }
        });
      }
    }
    return () => {
      this._listeners.delete(listener);
    };
  }
}
