import { useEffect, useRef, useState } from 'react';
import type { Conversation } from '@korimo/protocol';
import { useAuth } from '../../core/useAuth';
import { loadPrivateKey, publicKeyFromPrivate } from '../../crypto/keys';
import { safetyCode } from '../../crypto/safetyCode';
import { useKeyChanges } from '../keyChanges';
import { fetchPublicKey } from '../publicKeys';
import { useVerifiedKeys, useVerifiedPeers } from '../verifiedKeys';

/** The key this device encrypts and decrypts with: its own private key's, else the published one. */
function deviceKey(userId: string, published: string | null | undefined): string | null {
  const jwk = loadPrivateKey(userId);
  if (jwk) {
    try {
      return publicKeyFromPrivate(jwk);
    } catch {
      // an unusable stored key: fall back to what the server publishes
    }
  }
  return published ?? null;
}

async function qrSvg(text: string): Promise<string> {
  // The QR library is loaded only when a code is shown.
  const { toString } = await import('qrcode');
  return toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
}

type Shown =
  { state: 'loading' } | { state: 'missing' } | { state: 'ready'; code: string; qr: string | null; theirs: string };

/**
 * The safety code of a secret direct conversation: the digest of this
 * device's key and the key the server gives for the other member. Both people
 * compare it (by eye or by the QR code) to see that no key was replaced.
 */
export function SafetyCode(props: { conversation: Conversation; otherId: string }) {
  const me = useAuth((s) => s.user);
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  const { otherId } = props;
  const [verified] = useVerifiedPeers([{ id: otherId, key: shown.state === 'ready' ? shown.theirs : null }]);

  useEffect(() => {
    let current = true;
    setShown({ state: 'loading' });
    void (async () => {
      const mine = me ? deviceKey(me.id, me.publicKey) : null;
      const theirs = await fetchPublicKey(otherId);
      if (theirs) useKeyChanges.getState().noteKey(otherId, theirs);
      if (!current) return;
      if (!mine || !theirs) {
        setShown({ state: 'missing' });
        return;
      }
      const code = await safetyCode(mine, theirs);
      if (!current) return;
      setShown({ state: 'ready', code, qr: null, theirs });
      const qr = await qrSvg(code).catch((err: unknown) => {
        console.warn('[chat] QR code failed:', err);
        return null;
      });
      if (current && qr) setShown({ state: 'ready', code, qr, theirs });
    })();
    return () => {
      current = false;
    };
  }, [me, otherId]);

  return (
    <section className="mt-4 rounded-xl border border-emerald-200 bg-emerald-50/60 p-3 dark:border-emerald-800 dark:bg-emerald-950/30">
      <h3 className="text-sm font-semibold text-emerald-800 dark:text-emerald-200">🔐 รหัสความปลอดภัย</h3>
      <p className="mt-0.5 text-xs text-slate-600 dark:text-slate-400">
        เทียบรหัสนี้กับเครื่องของอีกฝ่าย ถ้าตรงกัน แชตนี้เข้ารหัสถึงกันจริง
      </p>
      {shown.state === 'loading' && <p className="mt-2 text-sm text-slate-500">กำลังโหลด...</p>}
      {shown.state === 'missing' && (
        <p className="mt-2 text-sm text-slate-600 dark:text-slate-300">ยังไม่มีกุญแจครบทั้งสองฝ่าย</p>
      )}
      {shown.state === 'ready' && (
        <>
          {/* A paragraph cannot carry a name: the digits are a named group. */}
          <div
            role="group"
            data-testid="safety-code"
            aria-label="รหัสความปลอดภัย"
            className="mt-2 grid grid-cols-4 gap-x-3 gap-y-1 text-center font-mono text-sm tracking-wider text-slate-900 dark:text-slate-100"
          >
            {shown.code.split(' ').map((group, i) => (
              <span key={i}>{group}</span>
            ))}
          </div>
          {shown.qr && (
            <img
              data-testid="safety-qr"
              alt={`QR ของรหัสความปลอดภัย ${shown.code}`}
              src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(shown.qr)}`}
              className="mx-auto mt-3 h-40 w-40 rounded bg-white p-1"
            />
          )}
          <VerifyMark otherId={otherId} theirs={shown.theirs} verified={verified} />
        </>
      )}
    </section>
  );
}

/** The mark the user sets after comparing the code, for the key compared; and its undoing. */
function VerifyMark(props: { otherId: string; theirs: string; verified: boolean }) {
  const markButton = useRef<HTMLButtonElement>(null);
  const undoButton = useRef<HTMLButtonElement>(null);
  // Set by a press here: the pressed button goes away, so the focus moves to the one that replaces it.
  const pressed = useRef(false);
  useEffect(() => {
    if (!pressed.current) return;
    pressed.current = false;
    (props.verified ? undoButton : markButton).current?.focus();
  }, [props.verified]);

  if (props.verified) {
    return (
      <div className="mt-3 flex items-center justify-between gap-2">
        <span
          data-testid="verified-mark"
          className="rounded-full bg-emerald-700 px-2.5 py-0.5 text-xs font-semibold text-white"
        >
          ✓ ยืนยันแล้ว
        </span>
        <button
          ref={undoButton}
          type="button"
          onClick={() => {
            pressed.current = true;
            useVerifiedKeys.getState().unmark(props.otherId);
          }}
          className="text-xs text-slate-600 hover:underline focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-slate-300"
        >
          ยกเลิกการยืนยัน
        </button>
      </div>
    );
  }
  return (
    <div className="mt-3">
      <button
        ref={markButton}
        type="button"
        onClick={() => {
          pressed.current = true;
          void useVerifiedKeys
            .getState()
            .markVerified(props.otherId, props.theirs)
            .catch((err: unknown) => {
              pressed.current = false;
              console.warn('[chat] marking verified failed:', err);
            });
        }}
        className="w-full rounded-lg border border-emerald-600 px-3 py-1.5 text-sm font-medium text-emerald-800 hover:bg-emerald-100 focus-visible:outline-2 focus-visible:outline-brand-500 dark:border-emerald-400 dark:text-emerald-200 dark:hover:bg-emerald-900/40"
      >
        ทำเครื่องหมายว่ายืนยันแล้ว
      </button>
      <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">กดเมื่อเทียบรหัสกับอีกฝ่ายแล้วตรงกันทุกหลัก</p>
    </div>
  );
}
