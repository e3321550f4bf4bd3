/*
 * Tests the log through its public calls: order and wording of entries, delivery to sinks, the
 * size limits and how thrown values are described.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Log, type LogEntry } from './log';

// The entries and sinks are shared by the whole module, so without this the throwing sink added
// below would still be there in the next test.
afterEach(() => Log.clear());

describe('Log', () => {
  it('keeps entries in order with the reason of an error, and hands each to the sinks', () => {
    const seen: LogEntry[] = [];
    const remove = Log.addSink((entry) => seen.push(entry));
    Log.info('sync', 'run started');
    Log.warn('sync', 'index answer lost', new TypeError('Failed to fetch'));
    remove();
    Log.error('storage', 'commit failed', 'disk full');
    expect(Log.entries().map((entry) => [entry.level, entry.scope, entry.message])).toEqual([
      ['info', 'sync', 'run started'],
      ['warn', 'sync', 'index answer lost: TypeError: Failed to fetch'],
      ['error', 'storage', 'commit failed: disk full'],
    ]);
    expect(seen).toHaveLength(2);
    expect(Log.format(Log.entries()[1])).toMatch(/^\d{4}-\d\d-\d\dT.* WARN {2}\[sync\] index answer lost/);
  });

  it('stays bounded, cuts long error texts, and survives a failing sink', () => {
    Log.addSink(() => {
      throw new Error('sink broke');
    });
    for (let i = 0; i < 2500; i++) Log.debug('bench', `line ${i}`);
    const entries = Log.entries();
    expect(entries).toHaveLength(2000);
    expect(entries[0].message).toBe('line 500');
    Log.warn('google', 'answer', new Error('x'.repeat(1000)));
    // 8 characters of "answer: ", 300 of error text and the ellipsis make 309.
    expect(Log.entries().at(-1)!.message.length).toBeLessThan(340);
  });

  it('names only the kind of an object thrown, never its content', () => {
    Log.warn('import', 'card skipped', { fullName: 'Alice Secret' });
    expect(Log.entries()[0].message).toBe('card skipped: Object');
  });
});
