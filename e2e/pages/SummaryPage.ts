import type { Locator, Page } from 'playwright-core';

/** The daily consumption summary, the home page's second tab. */
export class SummaryPage {
  readonly heading: Locator;
  /** "共 N 次消费" */
  readonly count: Locator;
  /** The day's figures, when the service gives them: "消费 N 次", "撤销 N 次", "充值 ¥X". */
  readonly totals: Locator;
  readonly dateField: Locator;
  readonly nameField: Locator;
  readonly searchButton: Locator;
  /** The day's consumption cards, in the service's order. */
  readonly records: Locator;
  readonly empty: Locator;
  readonly spinner: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: '消费汇总' });
    this.count = page.getByText(/^共 \d+ 次消费$/);
    this.totals = page.getByRole('list', { name: '当天合计' });
    this.dateField = page.getByRole('textbox', { name: '日期', exact: true });
    this.nameField = page.getByRole('textbox', { name: '姓名', exact: true });
    this.searchButton = page.getByRole('button', { name: '搜索', exact: true });
    this.records = page.getByRole('article');
    this.empty = page.getByText('当天暂无消费');
    this.spinner = page.getByRole('progressbar', { name: '正在加载' });
  }

  /** Waits until the day's records or the empty placeholder show. */
  async ready(): Promise<this> {
    await this.heading.waitFor();
    await this.records.first().or(this.empty).waitFor();
    return this;
  }

  /** Drags the page down from its header with one finger, as staff pull to refresh, and waits for the reload. */
  async pullToRefresh(): Promise<void> {
    const box = await this.heading.boundingBox();
    if (!box) throw new Error('summary header not on screen');
    const x = box.x + box.width / 2;
    const y = box.y;
    const cdp = await this.page.context().newCDPSession(this.page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
    await touch('touchStart', 0);
    for (let dy = 20; dy <= 200; dy += 20) await touch('touchMove', dy);
    await touch('touchEnd', 200);
    await cdp.detach();
    await this.ready();
  }

  /** Taps the date field and waits for the calendar. */
  async openDatePicker(): Promise<DatePickerDialog> {
    await this.dateField.tap();
    return new DatePickerDialog(this.page).ready();
  }

  /** Picks `day` (yyyy-MM-dd) in the calendar, confirms, and waits for the reload. */
  async pickDay(day: string): Promise<void> {
    // Read before opening: the dialog hides the page from the accessibility tree.
    const shown = await this.dateField.inputValue();
    const picker = await this.openDatePicker();
    await picker.choose(day, shown);
    await picker.confirm();
    await this.ready();
  }

  /** Taps the note button of `record` and waits for the note dialog. */
  async openNoteDialog(record: Locator): Promise<NoteDialog> {
    await record.getByRole('button', { name: '编辑备注' }).tap();
    return new NoteDialog(this.page).ready();
  }
}

/** The calendar that opens from the summary's date field, or, named by what it asks, from another page's. */
export class DatePickerDialog {
  readonly root: Locator;
  readonly cancelButton: Locator;
  readonly okButton: Locator;
  readonly previousMonth: Locator;
  readonly nextMonth: Locator;

  constructor(
    readonly page: Page,
    name = '选择日期',
  ) {
    this.root = page.getByRole('dialog', { name });
    this.cancelButton = this.root.getByRole('button', { name: '取消' });
    this.okButton = this.root.getByRole('button', { name: '确认' });
    this.previousMonth = this.root.getByRole('button', { name: '上个月' });
    this.nextMonth = this.root.getByRole('button', { name: '下个月' });
  }

  async ready(): Promise<this> {
    await this.root.getByRole('grid').waitFor();
    return this;
  }

  /** A day of the month shown. */
  day(dayOfMonth: number): Locator {
    return this.root.getByRole('gridcell', { name: String(dayOfMonth), exact: true });
  }

  /** Moves from the month of `shown` (yyyy-MM-dd) to the month of `day` and taps the day. */
  async choose(day: string, shown: string): Promise<void> {
    const [year, month, date] = day.split('-').map(Number);
    const [shownYear, shownMonth] = shown.split('-').map(Number);
    let steps = (year - shownYear) * 12 + (month - shownMonth);
    for (; steps < 0; steps += 1) await this.previousMonth.tap();
    for (; steps > 0; steps -= 1) await this.nextMonth.tap();
    await this.day(date).tap();
  }

  async confirm(): Promise<void> {
    await this.okButton.tap();
    await this.root.waitFor({ state: 'detached' });
  }

  async cancel(): Promise<void> {
    await this.cancelButton.tap();
    await this.root.waitFor({ state: 'detached' });
  }
}

/** The dialog that corrects one record's note. */
export class NoteDialog {
  readonly root: Locator;
  readonly field: Locator;
  readonly saveButton: Locator;
  readonly cancelButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '编辑备注' });
    this.field = this.root.getByLabel('备注');
    this.saveButton = this.root.getByRole('button', { name: '保存' });
    this.cancelButton = this.root.getByRole('button', { name: '取消' });
  }

  async ready(): Promise<this> {
    await this.field.waitFor();
    return this;
  }

  /** Replaces the note, taps "保存" and waits for the dialog to close. */
  async save(note: string): Promise<void> {
    await this.field.fill(note);
    await this.saveButton.tap();
    await this.root.waitFor({ state: 'detached' });
  }
}
