/*
 * Checks a member's QR code from both ends: how the app shows and prints it, and how the member
 * search field takes it back in. The first test decodes real pixels, on screen and then under
 * print styles, and expects the text LXM: followed by the member's id each time. The tests after
 * it feed that same text into the search field by keyboard or clipboard and expect the detail page
 * to open. Each test opens its own page against the suite's shared service and closes that page's
 * context at the end.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, it } from 'vitest';
import { axeViolations } from './axe.ts';
import { MemberDetailPage } from './pages/MemberDetailPage.ts';
import { MembersPage } from './pages/MembersPage.ts';
import { addMember, browserSuite, openApp, screenshot, useBrowserSuite, type Page } from './harness.ts';

/**
 * CSS pixels in a millimetre: 96 to the inch, 25.4 mm to the inch. A card width of 85.6 mm comes
 * to about 323.5 px.
 */
const MM_PX = 96 / 25.4;

/** What a camera would read from a PNG: the text of the QR code in it, or null. */
function readQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  // jsQR reads raw RGBA bytes, four to a pixel, which is the layout pngjs decodes to. It returns
  // null when it finds no code, and the optional chaining passes that on.
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

function pdfPageMm(pdf: Buffer): { width: number; height: number } {
  // Decoding as latin1 turns each byte into one character, so the compressed parts of the PDF
  // cannot upset the search. Only a box starting at 0 0 matches, and the first one found is used.
  const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
  if (box === null) throw new Error('no MediaBox in the PDF');
  // PDF lengths are points, 72 to the inch, so a width of 242.65 becomes 242.65 × 25.4 / 72, about
  // 85.6 mm.
  return { width: (Number(box[1]) * 25.4) / 72, height: (Number(box[2]) * 25.4) / 72 };
}

async function openMembers(page: Page): Promise<MembersPage> {
  return new MembersPage(page).ready();
}

browserSuite('member codes', () => {
  const suite = useBrowserSuite();

  it('shows the member code large enough to scan, and prints it on a card-sized page', async () => {
    const member = await addMember(suite.service, { name: '赵会员码', type: 2, num: 4 });
    const page = await openApp(suite.browser, suite.service);
    const members = await openMembers(page);
    await members.chooseKind('理发卡');
    await members.card(member).tap();
    const detail = await new MemberDetailPage(page).ready();

    const code = await detail.openMemberCode();
    const image = code.image(member.id);
    const box = await image.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(200);
    expect(box?.height).toBeGreaterThanOrEqual(200);
    // Read back from the pixels on screen, as a phone's camera would.
    expect(readQr(await image.screenshot())).toBe(`LXM:${member.id}`);
    expect(await code.root.getByText(`赵会员码 #${member.id} · 理发卡`).count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'member-code');

    // Print styles now apply to the live page, so the card can be measured and decoded like any
    // other element while the app itself must be hidden.
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('#root').isVisible()).toBe(false);
    expect(await code.root.isVisible()).toBe(false);
    const card = await code.printed.boundingBox();
    // Zero digits of precision lets the size be off by less than half a pixel.
    expect(card?.width).toBeCloseTo(85.6 * MM_PX, 0);
    expect(card?.height).toBeCloseTo(54 * MM_PX, 0);
    const printed = await code.printed.innerText();
    expect(printed).toContain('赵会员码');
    expect(printed).toContain('理发卡');
    expect(readQr(await code.printed.screenshot())).toBe(`LXM:${member.id}`);
    await screenshot(page, 'member-card-print');
    // Without this option the PDF would take the default paper format instead of the size set in
    // the page's CSS.
    const paper = pdfPageMm(await page.pdf({ preferCSSPageSize: true }));
    expect(paper.width).toBeCloseTo(85.6, 0);
    expect(paper.height).toBeCloseTo(54, 0);
    await page.context().close();
  });

  it.each([
    { way: 'typed, then Enter', enter: async (page: Page, text: string) => page.keyboard.type(`${text}\n`) },
    {
      way: 'typed by a scanner in lower case with spaces, then Enter',
      enter: async (page: Page, text: string) => {
        // For member 7 this types "  lxm:7 ", so the app has to ignore both case and surrounding
        // spaces.
        await page.keyboard.type(`  ${text.toLowerCase()} `, { delay: 5 });
        await page.keyboard.press('Enter');
      },
    },
    {
      way: 'pasted',
      enter: async (page: Page, text: string) => {
        await page.evaluate((pasted) => navigator.clipboard.writeText(pasted), text);
        await page.keyboard.press('ControlOrMeta+V');
      },
    },
  ])('opens the member whose code is $way', async ({ enter }) => {
    const member = await addMember(suite.service, { name: '钱扫码', num: 2 });
    const page = await openApp(suite.browser, suite.service);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.service.origin });
    const members = await openMembers(page);
    // Listening starts once the list page is ready, and the assertions come before going back, so
    // list loads outside that span do not count. Pathnames drop the query string, so a search
    // request would show up as the bare members path.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));

    await members.searchField.tap();
    await enter(page, `LXM:${member.id}`);
    const detail = await new MemberDetailPage(page).ready();
    expect(await detail.name.textContent()).toBe('钱扫码');
    // The member itself is asked for, never a search for the code's text.
    expect(requests).toContain(`/api/v1/members/${member.id}`);
    expect(requests.filter((url) => url === '/api/v1/members')).toEqual([]);

    await detail.back.tap();
    await members.ready();
    expect(await members.searchField.inputValue()).toBe('');
    await page.context().close();
  });

  it('says so for the code of a member that does not exist', async () => {
    const page = await openApp(suite.browser, suite.service);
    const members = await openMembers(page);
    await members.searchField.tap();
    await page.keyboard.type('LXM:987654\n');
    await page.getByRole('alert').filter({ hasText: '会员不存在' }).waitFor();
    expect(await page.getByRole('heading', { name: '会员详情' }).isVisible()).toBe(true);
    await page.context().close();
  });
});
