// A line of the member page's text in each of its styles: the card's name, figures and labels, the buttons, the
// records heading and rows, and the top bar's title.
const STYLES = [
  'lanxu-page-title',
  'lanxu-kind-name',
  'lanxu-card-number',
  'lanxu-member-name',
  'lanxu-member-phone',
  'lanxu-stat-value',
  'lanxu-stat-label',
  'lanxu-button-text lanxu-action lanxu-filled lanxu-consume',
  'lanxu-button-text lanxu-action lanxu-outlined',
  'lanxu-records-heading',
  'lanxu-row-text',
];
const SAMPLE = '会员详情 洗头卡 NO. 1234567890 ¥.00 剩余次数 累计金额 消费 充值 编辑 记录';

/**
 * Lays out, once and out of sight, a line in each text style of the member page, one style per call so that no
 * call takes long. The first text in a new size and weight costs a cheap phone's layout several milliseconds while
 * it sets up that font; done ahead, a tap on a member no longer pays for it. The probe goes within the same
 * task, so nothing ever sees it.
 */
export const memberPageTextWarmUps: ReadonlyArray<() => void> = STYLES.map((style) => () => {
  const probe = document.createElement('p');
  probe.setAttribute('aria-hidden', 'true');
  probe.className = style;
  probe.style.cssText = 'position:fixed;left:0;top:0;width:390px;visibility:hidden;pointer-events:none';
  // The row's text is drawn in its inner span.
  const text = document.createElement('span');
  text.textContent = SAMPLE;
  probe.append(text);
  document.body.append(probe);
  probe.getBoundingClientRect();
  probe.remove();
});
