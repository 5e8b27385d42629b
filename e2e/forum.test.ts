// Forum attachments in the production build: bytes only on a tap, labelled
// with their exact size first, and the connection note when offline.
import { describe, expect, it } from 'vitest';
import { useApp } from './app.ts';
import { axeViolations, rows, show, signedIn, switchLanguage } from './journeys.ts';

const app = useApp();

interface Image {
  id: number;
  bytes: number;
  thread_id: number;
}

/**
 * A media row knows only its post, so the join supplies the thread to open. Ordering by id keeps
 * the first and second image the same on each run.
 */
function images(): Image[] {
  return rows<Image>(
    app(),
    `SELECT m.id, m.bytes, p.thread_id FROM forum_media m JOIN posts p ON p.id = m.post_id
     WHERE m.kind = 'image' ORDER BY m.id`,
  );
}

/**
 * A function and not a constant, because the list of requests grows during the test and has to be
 * filtered anew at each call.
 */
const mediaRequests = () => app().api.filter((request) => new URL(request.url()).pathname.includes('/forum-media/'));

describe('image attachments', () => {
  it('load only on a tap, from the session cache once loaded, and show the note offline', async () => {
    const { page, context } = app();
    await signedIn(app());
    await switchLanguage(page);
    const [first, second] = images();
    // The second image has to be in another thread, so that it is still unloaded when the
    // connection goes.
    expect(second.thread_id).not.toBe(first.thread_id);

    await show(page, `/thread/${first.thread_id}`);
    const button = page.locator('.attachment button').first();
    // The demo images are small, so their sizes read in kilobytes.
    expect(first.bytes).toBeLessThan(104_857);
    // The label rounds to whole kilobytes but not below one: 300 bytes give 0.29, rounded to 0 and
    // raised to 1, while 2,560 bytes give 2.5 and read as 3. A no-break space keeps number and
    // unit together.
    expect(await button.textContent()).toBe(`Image · ${Math.max(1, Math.round(first.bytes / 1024))}\u00A0KB`);
    expect(mediaRequests()).toEqual([]);
    await button.click();
    const image = page.locator('.attachment img').first();
    await image.waitFor();
    expect(await image.getAttribute('src')).toMatch(/^blob:/);
    // An img element can exist with broken data; a natural width above zero shows that the bytes
    // were decoded.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    expect(mediaRequests().map((request) => new URL(request.url()).pathname)).toEqual([`/api/v1/forum-media/${first.id}`]);
    expect(await axeViolations(page)).toEqual([]);

    await context.setOffline(true);
    await show(page, `/thread/${second.thread_id}`);
    await page.locator('.attachment button').first().click();
    const note = page.locator('.attachment .error').first();
    await note.waitFor();
    expect(await note.textContent()).toBe('A connection is needed to load this attachment.');
    // The button stays usable after the failure, so the learner can try again.
    expect(await page.locator('.attachment button').first().isEnabled()).toBe(true);
    expect(await page.locator('.attachment img').count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);

    // Offline, a tap on an image still in the session cache shows it without a request.
    const tried = mediaRequests().length;
    await show(page, `/thread/${first.thread_id}`);
    await page.locator('.attachment button').first().click();
    await page.locator('.attachment img').first().waitFor();
    // Compared with the count taken just before, not with a fixed number, because the failed
    // offline tap may have been recorded as well.
    expect(mediaRequests()).toHaveLength(tried);
  });
});
