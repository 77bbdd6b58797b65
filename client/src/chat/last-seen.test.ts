import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/fake.ts';
import { keepLastSeen, LAST_SEEN_MESSAGES, readLastSeen } from './last-seen.ts';

describe('the conversation as last seen on this device', () => {
  it('keeps the newest messages the server gave, oldest first, without the pending ones', () => {
    const store = new MemoryStore();
    const list = [
      ...Array.from({ length: 60 }, (_, i) => ({ cr_id: i + 1, reply: `m${i + 1}` })),
      { reply: 'pending, no id' },
    ];
    keepLastSeen(store, 7, 'leo', list, 1000);
    const kept = readLastSeen(store, 7, 'leo');
    expect(kept).toHaveLength(LAST_SEEN_MESSAGES);
    expect(kept.map((m) => m.cr_id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 11));
    expect(readLastSeen(store, 8, 'leo')).toEqual([]);
  });
});
