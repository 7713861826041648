/**
 * Opening long conversations in Chromium against the real server.
 *
 * Three direct conversations of 200, 5,000 and 50,000 text messages are
 * written straight into the server's database. For each, on a freshly loaded
 * page that is signed in and shows the list (so nothing of the conversation is
 * held yet): the time from pressing its row to the newest message painted at
 * the bottom of the list, the part of it until the first message answer had
 * arrived, and that answer's size (as sent, and as JSON). Medians of several
 * runs; the ratios to 200 are printed.
 *
 * `npm run bench` in e2e/.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { seedMessagesInDataDir } from '@korimo/server/testing';
import { launchBrowser } from '../support/browser';
import { TOKEN_KEY, apiAs } from '../support/chat';
import { createAccount, startServer, type Account } from '../support/server';

const SIZES = [200, 5000, 50000] as const;
const RUNS = 5;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const { ensureClientBuild } = (await import(pathToFileURL(path.join(repo, 'scripts/client-build.mjs')).href)) as {
  ensureClientBuild(opts?: { quiet?: boolean }): boolean;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function seed(
  url: string,
  dataDir: string,
  from: Account,
  to: Account,
  count: number,
): Promise<{ id: string; newest: string }> {
  const { conversation } = await apiAs<{ conversation: { id: string } }>(url, from, 'POST', '/conversations/open', {
    userId: to.id,
  });
  const newest = `ล่าสุดของ ${count} ✔`;
  await seedMessagesInDataDir(
    dataDir,
    conversation.id,
    Array.from({ length: count }, (_, i) => ({
      senderId: i % 3 === 0 ? to.id : from.id,
      content:
        i === count - 1
          ? newest
          : `ข้อความที่ ${i + 1} ของ ${count}: สวัสดีครับ นี่คือข้อความทดสอบความเร็ว https://example.com/${i}`,
    })),
  );
  return { id: conversation.id, newest };
}

interface Sample {
  openMs: number;
  /** Of it, until the first message answer had arrived. */
  answerMs: number;
  /** That answer's body as sent (compressed) and as JSON. */
  sentBytes: number;
  jsonBytes: number;
}

async function main() {
  ensureClientBuild({ quiet: true });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const url = server.url;
    const reader = await createAccount(url, 'Reader');
    const seeded = new Map<number, { id: string; newest: string }>();
    for (const size of SIZES) {
      const partner = await createAccount(url, `Bench${size}`);
      const t0 = performance.now();
      seeded.set(size, await seed(url, server.dataDir, partner, reader, size));
      console.log(`seeded ${size} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }

    const context = await browser.newContext({ baseURL: url, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
    });
    await page.goto('/login');
    await page.evaluate(([k, t]) => localStorage.setItem(k, t), [TOKEN_KEY, reader.token] as const);
    await page.goto('/');
    await page
      .locator('[data-conversation-id]')
      .nth(SIZES.length - 1)
      .waitFor();

    const samples = new Map<number, Sample[]>(SIZES.map((s) => [s, []]));
    for (let run = 0; run < RUNS + 1; run++) {
      for (const size of SIZES) {
        const { id, newest } = seeded.get(size)!;
        // A fresh page each time: nothing of the conversation is held before it is opened.
        await page.reload();
        await page
          .locator('[data-conversation-id]')
          .nth(SIZES.length - 1)
          .waitFor();
        const sample = await page.evaluate(
          async ({ id, newest }) => {
            const row = document.querySelector<HTMLElement>(`[data-conversation-id="${id}"]`)!;
            performance.clearResourceTimings();
            const t0 = performance.now();
            row.click();
            await new Promise<void>((resolve) => {
              const check = () => {
                const list = document.querySelector('[data-testid="message-list"]');
                const rows = list ? Array.from(list.querySelectorAll<HTMLElement>('[data-message-id]')) : [];
                const last = rows.find((r) => r.textContent?.includes(newest));
                if (list && last) {
                  const a = list.getBoundingClientRect();
                  const b = last.getBoundingClientRect();
                  // At the very bottom, in view: then wait for the frame that paints it.
                  if (
                    b.bottom <= a.bottom + 1 &&
                    b.top >= a.top &&
                    list.scrollTop + list.clientHeight >= list.scrollHeight - 2
                  ) {
                    requestAnimationFrame(() => setTimeout(resolve, 0));
                    return;
                  }
                }
                requestAnimationFrame(check);
              };
              check();
            });
            const done = performance.now();
            const load = performance
              .getEntriesByType('resource')
              .find((e) => e.name.includes(`/api/conversations/${id}/messages`)) as
              PerformanceResourceTiming | undefined;
            return {
              openMs: done - t0,
              answerMs: load ? load.responseEnd - t0 : Number.NaN,
              sentBytes: load?.encodedBodySize ?? Number.NaN,
              jsonBytes: load?.decodedBodySize ?? Number.NaN,
            };
          },
          { id, newest },
        );
        // The first round warms the page up and is not counted.
        if (run > 0) samples.get(size)!.push(sample);
      }
    }
    await context.close();

    const summary = SIZES.map((size) => {
      const s = samples.get(size)!;
      return {
        size,
        open: median(s.map((x) => x.openMs)),
        answer: median(s.map((x) => x.answerMs)),
        client: median(s.map((x) => x.openMs - x.answerMs)),
        sent: median(s.map((x) => x.sentBytes)),
        json: median(s.map((x) => x.jsonBytes)),
      };
    });
    console.log(`\nConversation open (Chromium, ${RUNS} runs, medians)`);
    for (const r of summary) {
      console.log(
        `  ${String(r.size).padStart(6)} messages: open → newest painted ${fmt(r.open)} ` +
          `(the first answer in ${fmt(r.answer)}, then ${fmt(r.client)} on the page); ` +
          `first answer ${r.sent.toLocaleString('en')} bytes sent, ${r.json.toLocaleString('en')} bytes of JSON`,
      );
    }
    const small = summary[0];
    for (const r of summary.slice(1)) {
      const ratio = r.open / small.open;
      console.log(
        `  ratio ${r.size.toLocaleString('en')} / ${small.size}, open: ${ratio.toFixed(2)}× (target ≤ 1.3×) ` +
          `${ratio <= 1.3 ? 'met' : 'NOT met'}; first answer's JSON: ${(r.json / small.json).toFixed(2)}×`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
