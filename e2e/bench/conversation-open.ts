/**
 * Opening long conversations in Chromium against the real server.
 *
 * Two direct conversations of 200 and of 5,000 text messages are seeded
 * through the API. For each, on a freshly loaded page that is signed in and
 * shows the list (so nothing of the conversation is held yet): the time from
 * pressing its row to the newest message painted at the
 * bottom of the list, and the scripting time (CDP ScriptDuration) of
 * scrolling from the bottom to the top, in one jump (the Home key) and step
 * by step (wheel-sized steps of 600 px, one per frame, per 1,000 messages
 * scrolled), after one unmeasured pass. Medians of several runs; the ratios 5,000 / 200 are printed.
 *
 * `npm run bench` in e2e/.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchBrowser } from '../support/browser';
import { TOKEN_KEY, apiAs } from '../support/chat';
import { createAccount, startServer, type Account } from '../support/server';

const SIZES = [200, 5000] as const;
const RUNS = 5;
const SEED_CONCURRENCY = 16;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const { ensureClientBuild } = (await import(pathToFileURL(path.join(repo, 'scripts/client-build.mjs')).href)) as {
  ensureClientBuild(opts?: { quiet?: boolean }): boolean;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function seed(url: string, from: Account, to: Account, count: number): Promise<{ id: string; newest: string }> {
  const { conversation } = await apiAs<{ conversation: { id: string } }>(url, from, 'POST', '/conversations/open', {
    userId: to.id,
  });
  let next = 0;
  const worker = async () => {
    while (next < count - 1) {
      const i = next++;
      const who = i % 3 === 0 ? to : from;
      await apiAs(url, who, 'POST', `/conversations/${conversation.id}/messages`, {
        content: `ข้อความที่ ${i + 1} ของ ${count}: สวัสดีครับ นี่คือข้อความทดสอบความเร็ว https://example.com/${i}`,
        type: 'text',
      });
    }
  };
  await Promise.all(Array.from({ length: SEED_CONCURRENCY }, worker));
  // The newest one last, on its own, so that it is the list's final entry.
  const newest = `ล่าสุดของ ${count} ✔`;
  await apiAs(url, from, 'POST', `/conversations/${conversation.id}/messages`, { content: newest, type: 'text' });
  return { id: conversation.id, newest };
}

/** Step by step from wherever the list is to its top, 600 px a frame. */
async function stepToTop() {
  const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
  while (list.scrollTop > 0) {
    list.scrollTop = Math.max(0, list.scrollTop - 600);
    await new Promise((r) => requestAnimationFrame(r));
  }
}

async function toBottom() {
  const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
  list.scrollTop = list.scrollHeight;
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    list.scrollTop = list.scrollHeight;
  }
}

interface Sample {
  openMs: number;
  /** Of it, until the message list's answer had arrived. */
  answerMs: number;
  jumpScriptMs: number;
  stepScriptMsPer1000: number;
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
      seeded.set(size, await seed(url, partner, reader, size));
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
    };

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
        const { openMs, answerMs } = await page.evaluate(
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
              .find((e) => e.name.endsWith(`/api/conversations/${id}/messages`)) as
              PerformanceResourceTiming | undefined;
            return { openMs: done - t0, answerMs: load ? load.responseEnd - t0 : Number.NaN };
          },
          { id, newest },
        );
        // Let the list settle (its bottom-following ends after a second).
        await page.waitForTimeout(1200);

        // One unmeasured pass up and back down, so that the scrolling figures are those of a warm page.
        await page.evaluate(stepToTop);
        await page.evaluate(toBottom);

        const beforeJump = await scriptSeconds();
        await page.evaluate(async () => {
          const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
          list.dispatchEvent(new WheelEvent('wheel', { deltaY: -1 }));
          list.scrollTop = 0;
          // Rows measured on the way may move the top: hold it there until nothing changes.
          let stable = 0;
          let height = list.scrollHeight;
          while (stable < 5) {
            await new Promise((r) => requestAnimationFrame(r));
            if (list.scrollTop !== 0) list.scrollTop = 0;
            stable = list.scrollHeight === height && list.scrollTop === 0 ? stable + 1 : 0;
            height = list.scrollHeight;
          }
        });
        const jumpScriptMs = ((await scriptSeconds()) - beforeJump) * 1000;

        // Back to the bottom, then step up through the whole list.
        await page.evaluate(toBottom);
        const beforeSteps = await scriptSeconds();
        await page.evaluate(stepToTop);
        const stepScriptMsPer1000 = (((await scriptSeconds()) - beforeSteps) * 1000) / (size / 1000);

        // The first round warms the page up and is not counted.
        if (run > 0) samples.get(size)!.push({ openMs, answerMs, jumpScriptMs, stepScriptMsPer1000 });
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
        jump: median(s.map((x) => x.jumpScriptMs)),
        steps: median(s.map((x) => x.stepScriptMsPer1000)),
      };
    });
    console.log(`\nConversation open (Chromium, ${RUNS} runs, medians)`);
    for (const r of summary) {
      console.log(
        `  ${String(r.size).padStart(5)} messages: open → newest painted ${fmt(r.open)} ` +
          `(the list's answer in ${fmt(r.answer)}, then ${fmt(r.client)} on the page); ` +
          `scripting, jump to top ${fmt(r.jump)}; step-scrolling ${fmt(r.steps)} per 1,000 messages`,
      );
    }
    const [small, large] = summary;
    const ratio = large.open / small.open;
    console.log(`  ratio 5,000 / 200, open: ${ratio.toFixed(2)}× (target < 3×) ${ratio < 3 ? 'met' : 'NOT met'}`);
    console.log(`  ratio 5,000 / 200, on the page after the answer: ${(large.client / small.client).toFixed(2)}×`);
    console.log(`  ratio 5,000 / 200, jump to top scripting: ${(large.jump / small.jump).toFixed(2)}×`);
    console.log(
      `  ratio 5,000 / 200, step-scrolling scripting per 1,000 messages: ${(large.steps / small.steps).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
