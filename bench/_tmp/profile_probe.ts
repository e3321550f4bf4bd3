/*
 * Profiles a single keystroke in the contact search, saves the raw profile and prints self and
 * inclusive time per function. It opens a stored browser profile, by default seeded_1000, and
 * needs contacts in it as well as a server already running at the fixed local URL. Only the change
 * from "m" to "ma" is sampled.
 */
import { writeFileSync } from 'node:fs';
import { afterTwoFrames, openProfile } from '../browser/chromium';
export async function probe() {
  const url = 'http://127.0.0.1:4192';
  const context = await openProfile(process.env.PROFILE ?? 'seeded_1000', {});
  try {
    const page = await context.newPage();
    await page.goto(`${url}/?platform=linux`);
    await page.locator('[data-testid="contact-row"]').first().waitFor({ timeout: 60000 });
    await page.locator('[data-testid="search-button"]').click();
    const input = page.locator('[data-testid="search-input"]');
    await input.waitFor();
    await input.focus();
    // Typing the first letter and waiting half a second lets the opening search settle before
    // sampling starts.
    await page.keyboard.press('m');
    await page.waitForTimeout(500);
    const session = await context.newCDPSession(page);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 100 });
    await session.send('Profiler.start');
    await page.keyboard.press('a');
    await afterTwoFrames(page);
    // Keeps sampling after the two frames, so work the keystroke deferred by up to about 300 ms is
    // still captured.
    await page.waitForTimeout(300);
    const { profile } = (await session.send('Profiler.stop')) as {
      profile: {
        nodes: {
          id: number;
          callFrame: { functionName: string; url: string; lineNumber: number };
          hitCount?: number;
          children?: number[];
        }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    writeFileSync('/tmp/bench_shots/search.cpuprofile', JSON.stringify(profile));
    // self time per function
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    // A sample names the node on top of the stack, so its time counts as self time of that
    // function only.
    profile.samples.forEach((id, i) => {
      const n = byId.get(id)!;
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      // Deltas are in microseconds and the tables in milliseconds; a missing delta counts as zero.
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    // inclusive per function
    const parent = new Map<number, number>();
    // Records each node's caller, since the profile itself links only from caller to callee.
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const incl = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const seen = new Set<string>();
      // Climbs from the sampled node to the root, adding the sample's time to each function on the
      // way.
      for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
        const n = byId.get(cur)!;
        const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        // A recursive function appears several times on one stack; skipping repeats keeps its
        // inclusive time from exceeding the sampled time.
        if (seen.has(key)) continue;
        seen.add(key);
        incl.set(key, (incl.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      }
    });
    console.log('SELF');
    [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k));
    console.log('INCLUSIVE');
    [...incl]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 40)
      .forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k));
  } finally {
    await context.close();
  }
}
