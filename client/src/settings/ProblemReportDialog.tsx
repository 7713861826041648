/*
 * Collects a problem description with an optional subject and posts both to the server as one
 * sendIssue request. Each opening starts from an empty form. A submit hands the text to
 * sendProblemReport, and its outcome either replaces the form with a thank-you panel or shows an
 * error under the fields. A counter raised at each opening ties a running send to the opening that
 * started it.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Button } from '../ui/Button';
import { Dialog, DialogActions } from '../ui/Dialog';
import { request } from '../core/request';
import type { Body } from '@korimo/protocol';
import { FIELD_FOCUS } from '../ui/field';

/**
 * Both limits act through maxLength on the fields, which counts UTF-16 code units before trimming,
 * so an emoji such as 🐛 uses up two.
 */
export const SUBJECT_MAX = 200;
export const BODY_MAX = 8000;

/** Sends the operators a problem report with the device's identification and the current address. */
export async function sendProblemReport(subject: string, body: string): Promise<void> {
  // A subject of spaces only goes out as an empty string, because the field is optional. The
  // address is read at the moment of sending, so it is the page under the dialog.
  const report: Body<'sendIssue'> = {
    subject: subject.trim(),
    body: body.trim(),
    userAgent: navigator.userAgent,
    appUrl: window.location.href,
  };
  // A rejection is not caught here; it travels on to the catch in submit, which turns it into the
  // visible error.
  await request('sendIssue', { body: report });
}

const field = `w-full rounded-xl border border-slate-300 bg-white px-3 py-2 text-sm focus:border-brand-500 focus:outline-none dark:border-slate-700 dark:bg-slate-800 ${FIELD_FOCUS}`;

export function ProblemReportDialog(props: { open: boolean; onClose(): void }) {
  const [subject, setSubject] = useState('');
  const [body, setBody] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const subjectId = useId();
  const bodyId = useId();
  // Handed to the dialog as its initial focus only while the form is shown, since the thank-you
  // panel has no such input.
  const firstField = useRef<HTMLInputElement>(null);
  // A send still running when the dialog closes does not reach a later opening.
  const opening = useRef(0);

  useEffect(() => {
    if (!props.open) return;
    // With a first send started at 1, closing and reopening makes this 2, so that send finds 1 !==
    // 2 and leaves the new form untouched.
    opening.current += 1;
    setSubject('');
    setBody('');
    setError(null);
    setSent(false);
    // Needed because an outdated send skips its own reset, which would leave the reopened form
    // disabled.
    setSending(false);
  }, [props.open]);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (sending) return;
    // The button is already disabled for a blank description; this covers a submit event that
    // arrives without it.
    if (!body.trim()) {
      setError('กรุณาระบุรายละเอียดปัญหา');
      return;
    }
    // Copied before the await, because the ref may have moved on by the time the request settles.
    const at = opening.current;
    setSending(true);
    setError(null);
    try {
      await sendProblemReport(subject, body);
      if (at !== opening.current) return;
      setSent(true);
      setSubject('');
      setBody('');
    } catch (err) {
      if (at !== opening.current) return;
      // The typed text stays in place after a failure, so the user can submit again.
      setError(err instanceof Error && err.message ? err.message : 'ส่งรายงานไม่สำเร็จ');
    } finally {
      // This runs even after the early returns above, so it needs its own check, or an old send
      // would re-enable the button during a newer one.
      if (at === opening.current) setSending(false);
    }
  };

  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      title="🐛 แจ้งปัญหา / ขอความช่วยเหลือ"
      closeOnEscape
      initialFocus={sent ? undefined : firstField}
    >
      {sent ? (
        <div className="flex flex-col items-center gap-2 p-6 text-center">
          <span aria-hidden="true" className="text-4xl">
            ✅
          </span>
          <h3 className="text-base font-semibold">ส่งรายงานเรียบร้อย</h3>
          <p className="text-sm text-slate-600 dark:text-slate-300">ทีมงานได้รับเรื่องแล้ว ขอบคุณที่ช่วยทำให้ Korimo ดีขึ้น 🙏</p>
          <Button className="mt-2" onClick={props.onClose}>
            ปิด
          </Button>
        </div>
      ) : (
        <form onSubmit={(e) => void submit(e)} className="flex min-h-0 flex-1 flex-col">
          <div className="flex min-h-0 flex-col gap-3 overflow-y-auto p-4">
            <div>
              <label htmlFor={subjectId} className="mb-1 block text-sm font-medium">
                หัวข้อ (ไม่บังคับ)
              </label>
              <input
                ref={firstField}
                id={subjectId}
                value={subject}
                maxLength={SUBJECT_MAX}
                placeholder="เช่น สายเรียกเข้าไม่ขึ้น"
                onChange={(e) => setSubject(e.target.value)}
                className={field}
              />
            </div>
            <div>
              <label htmlFor={bodyId} className="mb-1 block text-sm font-medium">
                รายละเอียดปัญหา <span className="text-red-500">*</span>
              </label>
              <textarea
                id={bodyId}
                value={body}
                rows={6}
                maxLength={BODY_MAX}
                placeholder="เกิดอะไรขึ้น? ทำอะไรอยู่ตอนเจอปัญหา? ยิ่งละเอียดยิ่งช่วยให้แก้ไขได้เร็วขึ้นครับ"
                onChange={(e) => setBody(e.target.value)}
                className={`${field} resize-y`}
              />
              <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">
                ระบบจะส่งข้อมูลอุปกรณ์ + URL หน้าปัจจุบันไปด้วย เพื่อช่วย debug
              </p>
            </div>
            {error && (
              <p role="alert" className="text-sm text-red-600 dark:text-red-400">
                {error}
              </p>
            )}
          </div>
          <DialogActions>
            <Button variant="quiet" onClick={props.onClose} disabled={sending}>
              ยกเลิก
            </Button>
            <Button type="submit" disabled={sending || !body.trim()}>
              {sending ? 'กำลังส่ง...' : 'ส่งรายงาน'}
            </Button>
          </DialogActions>
        </form>
      )}
    </Dialog>
  );
}
