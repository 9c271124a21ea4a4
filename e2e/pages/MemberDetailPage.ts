import type { Locator, Page } from 'playwright-core';
import { EditSheet } from './EditSheet.ts';
import { LogsPage } from './LogsPage.ts';
import { MemberCodeDialog } from './MemberCodeDialog.ts';
import { RechargeSheet } from './RechargeSheet.ts';

/** One member's detail page, with its consume dialog. */
export class MemberDetailPage {
  readonly heading: Locator;
  /** The card panel with type, number, holder and the two figures. */
  readonly card: Locator;
  readonly name: Locator;
  readonly consumeButton: Locator;
  readonly rechargeButton: Locator;
  readonly editButton: Locator;
  readonly consumeDialog: Locator;
  readonly noteField: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: '会员详情' });
    this.card = page.getByRole('region', { name: '会员卡' });
    this.name = this.card.getByRole('heading');
    this.consumeButton = page.getByRole('button', { name: '消费 1 次' });
    this.rechargeButton = page.getByRole('button', { name: '充值', exact: true });
    this.editButton = page.getByRole('button', { name: '编辑', exact: true });
    this.consumeDialog = page.getByRole('dialog', { name: '确认消费 1 次？' });
    this.noteField = this.consumeDialog.getByLabel('消费备注（选填）');
    this.back = page.getByRole('button', { name: '返回' });
  }

  /** Waits until the member's card shows. */
  async ready(): Promise<this> {
    await this.card.waitFor();
    return this;
  }

  /** The figure shown above `label` on the card ("剩余次数" or "累计金额"), which names it. */
  stat(label: '剩余次数' | '累计金额'): Locator {
    return this.card.getByLabel(label, { exact: true });
  }

  /** Taps "消费 1 次" and waits for the confirmation dialog. */
  async openConsumeDialog(): Promise<Locator> {
    await this.consumeButton.tap();
    await this.consumeDialog.waitFor();
    return this.consumeDialog;
  }

  /** Uses up one visit with `note`, confirming in the dialog. */
  async consume(note: string): Promise<void> {
    await this.openConsumeDialog();
    await this.noteField.fill(note);
    await this.consumeDialog.getByRole('button', { name: '确认消费' }).tap();
    await this.consumeDialog.waitFor({ state: 'detached' });
  }

  /** Opens the recharge sheet. */
  async openRecharge(): Promise<RechargeSheet> {
    await this.rechargeButton.tap();
    return new RechargeSheet(this.page).ready();
  }

  /** Opens the edit sheet. */
  async openEdit(): Promise<EditSheet> {
    await this.editButton.tap();
    return new EditSheet(this.page).ready();
  }

  /** Opens "充值记录", "消费记录" or "变更记录". */
  async openRecords(title: '充值记录' | '消费记录' | '变更记录'): Promise<LogsPage> {
    await this.page.getByRole('button', { name: title }).tap();
    return new LogsPage(this.page, title).ready();
  }

  /** Opens the member's code. */
  async openMemberCode(): Promise<MemberCodeDialog> {
    await this.page.getByRole('button', { name: '会员码' }).tap();
    return new MemberCodeDialog(this.page).ready();
  }
}
