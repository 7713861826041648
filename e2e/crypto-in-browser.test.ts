/*
 * Bundles the client's encryption modules in memory, loads them into a page that a route handler
 * serves, and calls them there as window.korimoCrypto. beforeAll does this once, and the three
 * tests share the page. The first hands ready-made fixtures to the browser; the other two take
 * what the browser made and open it with nodeOpen and nodeDecryptV1. What crosses page.evaluate is
 * plain data, so bytes travel as base64 text.
 */
import { createDecipheriv, createECDH } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import vectors from '../client/src/crypto/fixtures/vectors.json';
import { chromiumPath, launchBrowser } from './support/browser';

// The client's cipher code, built as a module and run in Chromium's WebCrypto,
// checked against vectors and a decryption made with Node's crypto: the two
// platforms must agree on every byte of both forms and of file blobs.

const cryptoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../client/src/crypto');
// Any address works: the page and its module are answered by the test itself.
const ORIGIN = 'http://127.0.0.1:9';
const { alice, bob, carol, dave } = vectors.keys;

type CryptoModule = typeof import('../client/src/crypto/cipher') &
  typeof import('../client/src/crypto/files') &
  typeof import('../client/src/crypto/keys');

declare global {
  interface Window {
    korimoCrypto: CryptoModule;
  }
}

function nodeOpen(key: Buffer, iv: Buffer, sealed: Buffer): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, iv);
  // WebCrypto puts the 16-byte GCM tag at the end of the ciphertext, while Node wants it set
  // apart: of 100 sealed bytes, 84 are ciphertext and 16 are the tag. final() throws if the tag
  // does not fit, so a wrong key gives an error and not garbled text.
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
}

function nodeDecryptV1(text: string, ownJwk: JsonWebKey, otherPublicKey: string): string {
  const [form, iv, sealed] = text.split(':');
  expect(form).toBe('v1');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(ownJwk.d!, 'base64url'));
  // prime256v1 is Node's name for P-256. The 32-byte shared secret serves as the AES-256 key as it
  // stands. One side's private key with the other's public key gives the same secret as the
  // reverse, which is how Bob can open what Alice sealed.
  const secret = ecdh.computeSecret(Buffer.from(otherPublicKey, 'base64'));
  return nodeOpen(secret, Buffer.from(iv, 'base64'), Buffer.from(sealed, 'base64')).toString('utf8');
}

const run = chromiumPath ? describe : describe.skip;

run('the cipher module in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const [bundle, launched] = await Promise.all([
      build({
        stdin: {
          contents: "export * from './cipher'; export * from './files'; export * from './keys';",
          resolveDir: cryptoDir,
          loader: 'ts',
        },
        bundle: true,
        format: 'esm',
        target: 'es2022',
        write: false,
      }),
      launchBrowser(),
    ]);
    browser = launched;
    const moduleCode = bundle.outputFiles[0].text;
    const context = await browser.newContext();
    // Functions handed to page.evaluate travel as source text and lose their module scope, so a
    // __name helper they may call has to exist in the page as a global. This one hands the
    // function back unchanged, and an init script runs before the page's own scripts.
    await context.addInitScript(() => {
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
    });
    // Set before goto, so the first request is already answered here. /crypto.js gets the bundle,
    // and other paths get the page that imports it and hangs it on window.
    await context.route(`${ORIGIN}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/crypto.js') {
        return route.fulfill({ contentType: 'text/javascript', body: moduleCode });
      }
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><script type="module">import * as m from "/crypto.js"; window.korimoCrypto = m;</script>',
      });
    });
    page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => !!window.korimoCrypto);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('decrypts the Node-made v1 and v2 texts and file, and refuses a v2 text to a fourth user', async () => {
    const out = await page.evaluate(async (v) => {
      const k = window.korimoCrypto;
      const f = v.file;
      const blob = await k.decryptFile(k.base64ToBytes(f.cipher), k.base64ToBytes(f.key), f.iv, f.mimeType);
      // The second argument of then turns the fourth user's rejection into its message. Left as a
      // rejection it would fail the whole evaluate and lose the other results.
      return {
        secure: window.isSecureContext,
        v1: await k.decryptV1(v.v1.cipher, v.keys.bob.jwk, v.keys.alice.publicKey),
        v2: await Promise.all(
          (['alice', 'bob', 'carol'] as const).map((n) =>
            k.decryptV2(v.v2.cipher, v.keys[n].id, v.keys[n].jwk, v.keys.alice.publicKey),
          ),
        ),
        fourth: await k.decryptV2(v.v2.cipher, v.keys.dave.id, v.keys.dave.jwk, v.keys.alice.publicKey).then(
          () => 'decrypted',
          (e: Error) => e.message,
        ),
        file: k.bytesToBase64(new Uint8Array(await blob.arrayBuffer())),
        fileType: blob.type,
      };
    }, vectors);
    // crypto.subtle exists only in secure contexts; a plain http page counts as one here because
    // its address is loopback.
    expect(out.secure).toBe(true);
    expect(out.v1).toBe(vectors.v1.plain);
    expect(out.v2).toEqual([vectors.v2.plain, vectors.v2.plain, vectors.v2.plain]);
    expect(out.fourth).toBe('Not for me');
    expect(out.file).toBe(vectors.file.plain);
    expect(out.fileType).toBe('application/pdf');
  });

  it("makes v1 and v2 texts and a file blob that Node's crypto opens", async () => {
    const text = 'จากเบราว์เซอร์ 🌐 ลับ';
    // The phrase has 20 characters, ten of them three bytes long in UTF-8, which makes 40 bytes;
    // 300 times that is 12,000 bytes, or 750 AES blocks.
    const fileText = 'ไฟล์ลับจาก Chromium '.repeat(300);
    const out = await page.evaluate(
      async ({ v, text, fileText }) => {
        const k = window.korimoCrypto;
        const sealed = await k.encryptFile(new Blob([fileText], { type: 'text/plain' }));
        return {
          v1: await k.encryptV1(text, v.keys.alice.jwk, v.keys.bob.publicKey),
          v2: await k.encryptV2(text, v.keys.alice.jwk, [
            { userId: v.keys.alice.id, publicKey: v.keys.alice.publicKey },
            { userId: v.keys.bob.id, publicKey: v.keys.bob.publicKey },
            { userId: v.keys.carol.id, publicKey: v.keys.carol.publicKey },
          ]),
          blob: k.bytesToBase64(new Uint8Array(await sealed.blob.arrayBuffer())),
          blobType: sealed.blob.type,
          key: k.bytesToBase64(sealed.keyBytes),
          iv: sealed.iv,
        };
      },
      { v: vectors, text, fileText },
    );

    expect(nodeDecryptV1(out.v1, bob.jwk, alice.publicKey)).toBe(text);
    // slice(3) cuts off the v2: prefix, leaving the base64 of a JSON object. Its recipients map
    // each user id to a v1 text, which is why nodeDecryptV1 can open the entries below.
    const { recipients } = JSON.parse(Buffer.from(out.v2.slice(3), 'base64').toString('utf8')) as {
      recipients: Record<string, string>;
    };
    expect(Object.keys(recipients)).toEqual([alice.id, bob.id, carol.id]);
    // Alice is both sender and recipient, so her entry is opened with her own private and public
    // key.
    for (const r of [alice, bob, carol]) expect(nodeDecryptV1(recipients[r.id], r.jwk, alice.publicKey)).toBe(text);
    expect(recipients[dave.id]).toBeUndefined();

    expect(out.blobType).toBe('application/octet-stream');
    const opened = nodeOpen(
      Buffer.from(out.key, 'base64'),
      Buffer.from(out.iv, 'base64'),
      Buffer.from(out.blob, 'base64'),
    );
    expect(opened.toString('utf8')).toBe(fileText);
  });

  it('generates an identity key whose public text is the JWK point, agreeing with Node', async () => {
    const out = await page.evaluate(async (bobPublicKey) => {
      const k = window.korimoCrypto;
      const pair = await k.generateIdentityKeyPair();
      return {
        pair,
        fromJwk: k.publicKeyFromPrivate(pair.privateKeyJwk),
        sealed: await k.encryptV1('ping', pair.privateKeyJwk, bobPublicKey),
      };
    }, bob.publicKey);
    expect(out.fromJwk).toBe(out.pair.publicKey);
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(out.pair.privateKeyJwk.d!, 'base64url'));
    // Node works the point out from the private d alone: 65 bytes, a leading 4 and then x and y,
    // which is 88 characters in base64.
    expect(ecdh.getPublicKey().toString('base64')).toBe(out.pair.publicKey);
    expect(nodeDecryptV1(out.sealed, bob.jwk, out.pair.publicKey)).toBe('ping');
  });
});
