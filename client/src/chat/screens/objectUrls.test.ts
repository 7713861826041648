import { afterEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import type { Message } from '@korimo/protocol';
import { message } from '../../test/fixtures';
import { releaseUnheldObjectUrls } from './objectUrls';

type Held = { messages: Record<string, Message[]>; pinnedMessages: Record<string, Message[]> };

const withFile = (id: string, fileUrl: string | null) => message({ id, type: 'image', fileUrl });

describe('releaseUnheldObjectUrls', () => {
  afterEach(() => vi.restoreAllMocks());

  it('releases a decrypted file’s address once no held message names it, and only then', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const store = create<Held>()(() => ({
      messages: { a: [withFile('1', 'blob:one'), withFile('2', 'blob:two'), withFile('3', '/uploads/x.png')] },
      pinnedMessages: { a: [withFile('1', 'blob:pinned-one')] },
    }));
    const stop = releaseUnheldObjectUrls(store);

    // A reload of the conversation decrypts afresh: the replaced addresses go, the pinned copy stays.
    store.setState({ messages: { a: [withFile('1', 'blob:one-again'), withFile('2', 'blob:two')] } });
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:one']);

    // The same address held in the pinned list keeps it alive when the message list lets it go.
    store.setState({ pinnedMessages: { a: [withFile('2', 'blob:two')] } });
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:one', 'blob:pinned-one']);
    store.setState({ messages: {} });
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:one', 'blob:pinned-one', 'blob:one-again']);

    // Server addresses are never released; after stopping nothing more is.
    stop();
    store.setState({ pinnedMessages: {} });
    expect(revoke).toHaveBeenCalledTimes(3);
  });

  it('a change elsewhere in the store releases nothing', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const store = create<Held & { other: number }>()(() => ({
      messages: { a: [withFile('1', 'blob:one')] },
      pinnedMessages: {},
      other: 0,
    }));
    releaseUnheldObjectUrls(store);
    store.setState({ other: 1 });
    expect(revoke).not.toHaveBeenCalled();
  });
});
