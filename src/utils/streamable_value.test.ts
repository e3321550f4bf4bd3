import { describe, expect, it } from 'vitest';
import { StreamableValue } from './streamable_value';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StreamableValue', () => {
  it('delivers asynchronously, in order, the same object', async () => {
    const list: number[] = [];
    const value = new StreamableValue(list);
    const seen: number[][] = [];
    value.valueStream.listen((v) => seen.push([...v]));
    list.push(1);
    value.notifyDataChanged();
    list.push(2);
    value.notifyDataChanged();
    expect(seen).toEqual([]);
    await flush();
    // Both notifications send the same list object, read at delivery.
    expect(seen).toEqual([
      [1, 2],
      [1, 2],
    ]);
  });

  it('keeps notifications made before the first listener, drops those made while nobody listens later', async () => {
    const value = new StreamableValue(0);
    value.currentValue = 1;
    value.currentValue = 2;
    const first: number[] = [];
    const stop = value.valueStream.listen((v) => first.push(v));
    await flush();
    expect(first).toEqual([1, 2]);
    stop();
    value.currentValue = 3;
    const second: number[] = [];
    value.valueStream.listen((v) => second.push(v));
    await flush();
    expect(second).toEqual([]);
    value.currentValue = 4;
    await flush();
    expect(second).toEqual([4]);
    expect(first).toEqual([1, 2]);
  });

  it('the read-only view follows the current value', () => {
    const value = new StreamableValue('a');
    const view = value.readOnly;
    value.currentValue = 'b';
    expect(view.currentValue).toBe('b');
    expect('notifyDataChanged' in view).toBe(false);
  });
});
