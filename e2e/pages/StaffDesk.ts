import type { Locator, Page } from 'playwright-core';
import { staffButton } from './StaffDialog.ts';

/** The dialog of who is at the desk when the service keeps a roster: "选择店员", then "输入 PIN". */
export class SignInDialog {
  readonly choose: Locator;
  readonly pinStep: Locator;
  readonly pinField: Locator;
  readonly refusal: Locator;

  constructor(readonly page: Page) {
    this.choose = page.getByRole('dialog', { name: '选择店员' });
    this.pinStep = page.getByRole('dialog', { name: '输入 PIN' });
    this.pinField = this.pinStep.getByRole('textbox', { name: 'PIN' });
    this.refusal = this.pinStep.getByRole('alert');
  }

  /** Taps the header button and waits for the dialog. */
  static async open(page: Page): Promise<SignInDialog> {
    await staffButton(page).tap();
    const dialog = new SignInDialog(page);
    await dialog.choose.waitFor();
    return dialog;
  }

  /** The staff names offered, as their buttons read. */
  names(): Promise<string[]> {
    return this.choose
      .getByRole('button')
      .filter({ hasNotText: /^(取消|切换店员|退出|关闭|店员管理)$/ })
      .allInnerTexts();
  }

  /** Chooses `name` and types `pin`, tapping "确定"; the dialog stays open when the PIN is refused. */
  async enter(name: string, pin: string): Promise<void> {
    if (!(await this.pinStep.isVisible())) {
      await this.choose.getByRole('button', { name, exact: true }).tap();
    }
    await this.pinField.fill(pin);
    await this.pinStep.getByRole('button', { name: '确定' }).tap();
  }

  /** Signs `name` in and waits for the dialog to close. */
  async signIn(name: string, pin: string): Promise<void> {
    await this.enter(name, pin);
    await this.pinStep.waitFor({ state: 'detached' });
  }
}

/** "需要店长确认": a manager's name and PIN for one request. */
export class ApprovalDialog {
  readonly root: Locator;
  readonly pinField: Locator;
  readonly refusal: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '需要店长确认' });
    this.pinField = this.root.getByRole('textbox', { name: 'PIN' });
    this.refusal = this.root.getByRole('alert');
  }

  async ready(): Promise<this> {
    await this.pinField.waitFor();
    return this;
  }

  async approve(manager: string, pin: string): Promise<void> {
    await this.root.getByRole('button', { name: manager, exact: true }).tap();
    await this.pinField.fill(pin);
    await this.root.getByRole('button', { name: '确认' }).tap();
  }

  async cancel(): Promise<void> {
    await this.root.getByRole('button', { name: '取消' }).tap();
    await this.root.waitFor({ state: 'detached' });
  }
}

/** "店员管理": the roster, for a manager. */
export class StaffManagementPage {
  readonly heading: Locator;
  readonly list: Locator;
  readonly addDialog: Locator;
  readonly pinDialog: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: '店员管理' });
    this.list = page.getByRole('list', { name: '店员名单' });
    this.addDialog = page.getByRole('dialog', { name: '添加店员' });
    this.pinDialog = page.getByRole('dialog', { name: '重置 PIN' });
  }

  /** Opens the page from the staff dialog of a signed-in manager. */
  static async open(page: Page): Promise<StaffManagementPage> {
    const dialog = await SignInDialog.open(page);
    await dialog.choose.getByRole('button', { name: '店员管理' }).tap();
    const management = new StaffManagementPage(page);
    await management.list.waitFor();
    return management;
  }

  row(name: string): Locator {
    return this.list.getByRole('listitem').filter({ hasText: name });
  }

  /** Fills "添加店员" and taps "保存"; the dialog stays open with its refusal when the service says no. */
  async add(name: string, pin: string, manager = false): Promise<void> {
    if (!(await this.addDialog.isVisible())) await this.page.getByRole('button', { name: '添加店员' }).tap();
    await this.addDialog.getByRole('textbox', { name: '姓名' }).fill(name);
    await this.addDialog.getByRole('textbox', { name: 'PIN' }).fill(pin);
    const role = this.addDialog.getByRole('switch', { name: '店长' });
    if ((await role.isChecked()) !== manager) await role.tap();
    await this.addDialog.getByRole('button', { name: '保存' }).tap();
  }
}
