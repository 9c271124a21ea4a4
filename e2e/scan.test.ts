/*
 * Opens the members page's scanner in a browser whose launch arguments, from `cameraSeeing`, fix
 * what the camera shows. The first suite shows a member code and the second a web address, so each
 * suite needs its own browser. Tests that watch or break the camera add an init script and then
 * reload, because such a script runs only in documents loaded after it was added. The streams kept
 * on `window` let a test count the tracks still live once the dialog has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { axeViolations } from './axe.ts';
import { cameraSeeing } from './fakeCamera.ts';
import { MemberDetailPage } from './pages/MemberDetailPage.ts';
import { MembersPage } from './pages/MembersPage.ts';
import { addMember, browserSuite, openApp, screenshot, useBrowserSuite, type Page } from './harness.ts';

/**
 * Made while the module loads, because both suites name a file in it as they are being defined,
 * before any hook runs.
 */
const videos = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-camera-'));
afterAll(() => fs.rmSync(videos, { recursive: true, force: true }));

/** Keeps every camera stream the page opens, so a test can see that each was stopped. */
const KEEP_STREAMS = () => {
  const streams: MediaStream[] = [];
  Object.assign(window, { __streams: streams });
  // Taken before the replacement, so the wrapper calls the browser's method and not itself.
  // Without `bind` the method would lose its `this` and throw.
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
};

/**
 * Needs KEEP_STREAMS to have run in the current document: without it `__streams` is undefined and
 * this throws, where an empty list would look like a stopped camera. Use just the length of the
 * result, since tracks are browser objects and do not reach Node intact.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams
      .flatMap((stream) => stream.getTracks())
      .filter((track) => track.readyState === 'live'),
  );

async function openScanner(page: Page) {
  await new MembersPage(page).ready();
  const button = page.getByRole('button', { name: '扫码' });
  await button.tap();
  const dialog = page.getByRole('dialog', { name: '扫码' });
  await dialog.waitFor();
  return dialog;
}

browserSuite('scanning a member code with the camera', () => {
  // The suite's service is new: its first member is number 1.
  const suite = useBrowserSuite({ browserArgs: cameraSeeing('LXM:1', path.join(videos, 'member-1.y4m')) });

  it('opens the member the camera sees, and stops the camera', async () => {
    const member = await addMember(suite.service, { name: '孙摄像', num: 5 });
    // The camera's code, `LXM:1`, was fixed when the browser started. A member with another id
    // would leave the scan looking for someone else, so that is caught here.
    expect(member.id).toBe(1);
    const page = await openApp(suite.browser, suite.service);
    await page.context().addInitScript(KEEP_STREAMS);
    await page.reload();
    // Listening starts after the reload, so a decoder fetched with the page itself would be
    // missing here and fail the count of one below.
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));

    await openScanner(page);
    const detail = await new MemberDetailPage(page).ready();
    expect(await detail.name.textContent()).toBe('孙摄像');
    expect(await liveTracks(page)).toHaveLength(0);
    // Where the browser reads no QR code itself, the decoder came from this service, only now.
    const native = await page.evaluate(async () => {
      const detector = (window as { BarcodeDetector?: { getSupportedFormats(): Promise<string[]> } }).BarcodeDetector;
      return detector !== undefined && (await detector.getSupportedFormats()).includes('qr_code');
    });
    if (!native) expect(fetched.filter((url) => /^\/assets\/jsQR-.*\.js$/.test(url))).toHaveLength(1);
    await page.context().close();
  });

  it.each([
    { refusal: 'NotAllowedError', says: '没有摄像头权限，请在浏览器设置中允许本应用使用摄像头' },
    { refusal: 'NotFoundError', says: '没有找到可用的摄像头' },
  ])('says why the camera cannot be used: $refusal', async ({ refusal, says }) => {
    const page = await openApp(suite.browser, suite.service);
    // The function runs in the page and cannot see `refusal`, so the name travels as an argument.
    // It becomes the DOMException's `name`, the one thing that differs between the two cases.
    await page.context().addInitScript((name) => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', name));
    }, refusal);
    await page.reload();
    const dialog = await openScanner(page);
    await dialog.getByRole('alert').filter({ hasText: says }).waitFor();
    await screenshot(page, `scan-${refusal}`);
    await page.context().close();
  });
});

browserSuite('scanning a code that is no member code', () => {
  const suite = useBrowserSuite({
    browserArgs: cameraSeeing('https://example.com/coupon/12', path.join(videos, 'coupon.y4m')),
  });

  it('says it is no member code, keeps looking, and stops the camera when closed', async () => {
    const page = await openApp(suite.browser, suite.service);
    await page.context().addInitScript(KEEP_STREAMS);
    await page.reload();
    const dialog = await openScanner(page);
    await dialog.getByRole('status').filter({ hasText: '这不是会员码，请扫描会员卡或会员手机上的会员码' }).waitFor();
    // The message shows that a frame has been decoded and rejected; the one live track shows that
    // the camera was kept open afterwards.
    expect(await liveTracks(page)).toHaveLength(1);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'scan-not-member-code');

    await dialog.getByRole('button', { name: '关闭' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Read once, with no retry: the camera must already be stopped when the dialog is gone.
    expect(await liveTracks(page)).toHaveLength(0);
    await page.context().close();
  });
});
