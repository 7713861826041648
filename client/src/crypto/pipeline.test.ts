/*
 * Takes texts and files through the secret pipeline from sealing to opening, with several accounts
 * in one process. `devices` gives each id a real key pair and one shared map of uploaded files; a
 * context made by `contextOf` then plays the device of one account. What one account seals,
 * another opens through its own context, so only the cipher text, the published keys and the file
 * map connect them.
 */
import type { Attachment } from '@korimo/protocol';
import { describe, expect, it } from 'vitest';
import { conversation, member, message } from '../test/fixtures';
import { generateIdentityKeyPair } from './keys';
import {
  DECRYPT_FAILED,
  decryptForMe,
  decryptIncomingMessage,
  encryptForConversation,
  sealSecretMedia,
  type SecretContext,
} from './pipeline';

// The pipeline with everything handed in: keys in memory, files in a map, no
// store and no server.

async function devices(ids: string[]) {
  const pairs = new Map(await Promise.all(ids.map(async (id) => [id, await generateIdentityKeyPair()] as const)));
  const files = new Map<string, ArrayBuffer>();
  const contextOf = (id: string): SecretContext => ({
    me: { id, publicKey: pairs.get(id)!.publicKey },
    privateKey: pairs.get(id)!.privateKeyJwk,
    // An id without a pair answers null, the same as an account that has published no key.
    publicKeyOf: async (userId) => pairs.get(userId)?.publicKey ?? null,
    download: async (url) => {
      const bytes = files.get(url);
      if (!bytes) throw new Error('download failed');
      return bytes;
    },
  });
  const upload = async (blob: Blob, fileName: string): Promise<Attachment> => {
    // Files are never removed from the map, so its size gives each upload a different address. The
    // `/uploads/` start is needed: the pipeline refuses to download from any other.
    const url = `/uploads/${files.size}-${fileName}`;
    files.set(url, await blob.arrayBuffer());
    return { url, fileName, fileSize: blob.size, mimeType: blob.type };
  };
  return { contextOf, upload, files };
}

describe('the secret pipeline without any store', () => {
  it('a direct text is read by both members and by nobody else', async () => {
    const { contextOf } = await devices(['ann', 'ben', 'eve']);
    const direct = conversation({ isSecret: true, members: [member('ann'), member('ben')] });
    const sealed = await encryptForConversation('นัดกันสิบโมง', direct, contextOf('ann'));
    expect(sealed.startsWith('v1:')).toBe(true);
    expect(await decryptForMe(sealed, direct, 'ann', contextOf('ben'))).toBe('นัดกันสิบโมง');
    // The sender can read a `v1:` text back because ECDH gives the same key from either side:
    // ann's private key with ben's public key equals ben's private with ann's public.
    expect(await decryptForMe(sealed, direct, 'ann', contextOf('ann'))).toBe('นัดกันสิบโมง');
    // Eve's private key with ann's public key gives a different AES key, so the GCM tag does not
    // match and decryption rejects.
    await expect(decryptForMe(sealed, direct, 'ann', contextOf('eve'))).rejects.toThrow();
  });

  it('a group text and file open for each member; an outsider sees the marker and no file', async () => {
    const { contextOf, upload, files } = await devices(['ann', 'ben', 'cat', 'eve']);
    const group = conversation({
      isGroup: true,
      isSecret: true,
      members: ['ann', 'ben', 'cat'].map((id) => member(id)),
    });
    const file = new File([new TextEncoder().encode('ใบแจ้งหนี้')], 'bill.txt', { type: 'text/plain' });
    const media = await sealSecretMedia(file, group, contextOf('ann'), upload);
    const [stored] = [...files.values()];
    // The decoder replaces invalid UTF-8 instead of throwing, so cipher bytes can be searched as
    // text.
    expect(new TextDecoder().decode(stored)).not.toContain('ใบแจ้งหนี้');

    const sent = message({
      conversationId: group.id,
      senderId: 'ann',
      type: 'file',
      content: await encryptForConversation('บิลเดือนนี้', group, contextOf('ann')),
      fileUrl: media.attachment.url,
      fileKey: media.fileKey,
      fileIv: media.fileIv,
      mimeType: 'text/plain',
    });
    for (const id of ['ben', 'cat']) {
      const shown = await decryptIncomingMessage(sent, group, contextOf(id));
      expect(shown.content).toBe('บิลเดือนนี้');
      // `fileUrl` is now an object URL of the decrypted blob, which `fetch` can read.
      const blob = await (await fetch(shown.fileUrl!)).text();
      expect(blob).toBe('ใบแจ้งหนี้');
    }
    // The `v2:` texts hold no entry for eve, so caption and file key both fail, yet the call
    // resolves.
    const outsider = await decryptIncomingMessage(sent, group, contextOf('eve'));
    expect(outsider).toMatchObject({ content: DECRYPT_FAILED, fileUrl: null });
  });

  it('a file address outside the stored files is never fetched', async () => {
    const { contextOf, upload } = await devices(['ann', 'ben']);
    const direct = conversation({ isSecret: true, members: [member('ann'), member('ben')] });
    const file = new File(['x'], 'x.bin');
    const media = await sealSecretMedia(file, direct, contextOf('ann'), upload);
    let fetched = false;
    // The flag is needed beside the null address: an empty buffer would fail decryption and give
    // null as well, so null alone would not show that nothing was downloaded.
    const ctx = { ...contextOf('ben'), download: async () => ((fetched = true), new ArrayBuffer(0)) };
    // The file key is a real one that ben can open, so the address is the only reason left for
    // refusal.
    const shown = await decryptIncomingMessage(
      message({
        conversationId: direct.id,
        senderId: 'ann',
        type: 'file',
        fileUrl: 'https://elsewhere.example/x.bin',
        fileKey: media.fileKey,
        fileIv: media.fileIv,
      }),
      direct,
      ctx,
    );
    expect(shown.fileUrl).toBeNull();
    expect(fetched).toBe(false);
  });
});
