// The texts of the privacy policy and the service agreement: drawn by the in-app pages and written
// as HTML pages of the web site at build time, so the two never differ.

import type { InfoSettings } from './info_settings';

/**
 * One block of a legal text. The number is part of the title string itself ("3. ..."), so
 * inserting or moving a section means renumbering the titles after it by hand.
 */
export interface LegalSection {
  title: string;
  /**
   * Each entry becomes one paragraph element in `legalHtml`. List items are ordinary strings that
   * start with "- ", so the dash is printed as text and no HTML list is made.
   */
  paragraphs: readonly string[];
}

export interface LegalDocument {
  /**
   * Plain text without a number. `legalHtml` uses it as the heading and, followed by " -
   * Pellimor", as the browser title.
   */
  title: string;
  /** The words of the bar under the text. */
  agreeText: string;
  /**
   * Drawn in array order; nothing sorts by the numbers in the titles.
   */
  sections: readonly LegalSection[];
}

/**
 * Builds the document anew on each call because the three contact lines of section 9 take their
 * values from `s`; the rest is fixed text. The values go in unescaped, so a renderer that writes
 * HTML has to escape them, as `legalHtml` does. An address with "&" is therefore correct here as
 * it stands.
 */
export function privacyPolicy(s: InfoSettings): LegalDocument {
  return {
    title: '隐私政策',
    agreeText: '我已阅读并同意隐私政策',
    sections: [
      {
        title: '1. 隐私政策的适用范围',
        paragraphs: [
          '本隐私政策适用于Pellimor提供的所有服务，包括Pellimor应用及其相关网站。',
          '本政策说明我们如何收集、使用、存储和保护您的个人信息，请您在使用我们的服务前仔细阅读。',
        ],
      },
      {
        title: '2. 我们收集的信息',
        paragraphs: [
          '为了向您提供服务，我们可能会收集以下信息：',
          '- 身份信息：如您的姓名、手机号码、电子邮箱等联系方式；',
          '- 使用信息：如您使用服务时的操作记录、访问时间和使用的功能；',
          '- 设备信息：如设备型号、操作系统版本和设备标识符；',
          '- 位置信息：如根据网络地址推断的大致位置；',
          '- 其他信息：您在使用服务时主动提供的其他信息，如礼簿记录和反馈内容。',
        ],
      },
      {
        title: '3. 我们如何使用您的信息',
        paragraphs: [
          '我们会将收集的信息用于以下目的：',
          '- 提供、维护和改进我们的服务；',
          '- 处理您的请求和交易；',
          '- 与您沟通，例如发送服务通知和活动信息；',
          '- 为您提供个性化的服务内容；',
          '- 进行数据分析和研究，以改善用户体验；',
          '- 遵守适用的法律法规。',
        ],
      },
      {
        title: '4. 我们如何保护您的信息',
        paragraphs: [
          '我们采取多种安全措施保护您的个人信息：',
          '- 对敏感数据在存储和传输过程中进行加密；',
          '- 实施严格的访问控制，仅授权人员可以访问个人信息；',
          '- 定期进行安全审计和漏洞扫描；',
          '- 对员工进行数据安全和隐私保护培训。',
        ],
      },
      {
        title: '5. 信息共享',
        paragraphs: [
          '我们不会向任何第三方出售或出租您的个人信息。',
          '仅在以下情况下，我们才会共享您的个人信息：',
          '- 事先获得您的明确同意；',
          '- 根据法律法规的要求或政府主管部门的强制性要求；',
          '- 为保护我们、您或其他用户的合法权益所必需；',
          '- 与我们的关联公司共享，以便提供和改进我们的服务。',
        ],
      },
      {
        title: '6. 信息存储',
        paragraphs: [
          '我们仅在实现本政策所述目的所必需的期限内保留您的个人信息。',
          '保留期限取决于以下因素：',
          '- 所提供服务的性质和需要；',
          '- 法律法规规定的保存期限以及解决争议的需要。',
          '超出保留期限后，我们将删除您的个人信息或对其进行匿名化处理。',
        ],
      },
      {
        title: '7. 您的权利',
        paragraphs: [
          '您对自己的个人信息享有以下权利：',
          '- 访问权：查看我们持有的您的个人信息；',
          '- 更正权：更正不准确或不完整的个人信息；',
          '- 删除权：要求我们删除您的个人信息；',
          '- 反对权：反对我们出于特定目的处理您的个人信息；',
          '- 数据可携带权：以通用格式获取您的个人信息副本。',
        ],
      },
      {
        title: '8. 隐私政策的变更',
        paragraphs: [
          '我们可能会不时更新本隐私政策，更新后的政策将在我们的服务中发布。',
          '如您在政策更新后继续使用我们的服务，即表示您接受更新后的隐私政策。',
        ],
      },
      {
        title: '9. 联系我们',
        paragraphs: [
          '如您对本隐私政策有任何疑问，或希望行使您的权利，请通过以下方式联系我们：',
          `- 电子邮件：${s.contactEmail}`,
          `- 电话：${s.contactPhone}`,
          `- 地址：${s.contactAddress}`,
        ],
      },
    ],
  };
}

/**
 * Needs no settings, since none of its text depends on them. It returns the same shape as
 * `privacyPolicy`, so either result can be handed to `legalHtml`. Section 6 refers the reader to
 * the privacy policy, so the two texts have to stay consistent with each other.
 */
export function serviceAgreement(): LegalDocument {
  return {
    title: '服务协议',
    agreeText: '我已阅读并同意服务协议',
    sections: [
      {
        title: '1. 协议的接受',
        paragraphs: [
          '本协议是您与Pellimor服务提供方之间关于使用本服务的法律协议。',
          '您使用本服务即表示您已阅读并接受本协议的全部条款；如您不同意本协议，请停止使用本服务。',
        ],
      },
      {
        title: '2. 服务内容',
        paragraphs: [
          '本服务包括礼簿管理、人情往来记录、联系人管理和统计分析等功能。',
          '我们有权随时变更服务内容，恕不另行通知。',
        ],
      },
      {
        title: '3. 用户注册与账号管理',
        paragraphs: [
          '使用部分服务需要注册账号。',
          '您应提供真实、准确、完整的注册信息，并在信息变更时及时更新。',
          '您应妥善保管账号密码，并对使用您账号进行的一切活动负责。',
        ],
      },
      {
        title: '4. 用户行为规范',
        paragraphs: [
          '您应遵守法律法规，不得利用本服务从事任何违法活动。',
          '您不得干扰本服务的正常运行，不得侵犯其他用户的合法权益。',
        ],
      },
      {
        title: '5. 知识产权',
        paragraphs: [
          '本服务中的全部内容的知识产权归服务提供方所有。',
          '未经书面许可，任何人不得复制、修改、传播或以其他方式使用上述内容。',
        ],
      },
      {
        title: '6. 隐私保护',
        paragraphs: ['我们将按照隐私政策处理您的个人信息。', '请您仔细阅读我们的隐私政策，了解我们如何收集和使用您的信息。'],
      },
      {
        title: '7. 服务终止',
        paragraphs: ['您可以随时停止使用本服务。', '如您违反本协议，我们有权暂停或终止向您提供服务。'],
      },
      {
        title: '8. 免责声明',
        paragraphs: [
          '因网络故障、系统故障等不可抗力导致的服务中断或数据丢失，我们不承担责任。',
          '我们不对因使用本服务而产生的任何间接损失承担责任。',
        ],
      },
      {
        title: '9. 协议变更',
        paragraphs: [
          '我们有权修改本协议，修改后的协议将在本服务中发布。',
          '如您在协议修改后继续使用本服务，即表示您接受修改后的协议。',
        ],
      },
      {
        title: '10. 法律适用与争议解决',
        paragraphs: [
          '本协议的订立、执行和解释均适用中华人民共和国法律。',
          '因本协议产生的争议，双方应协商解决；协商不成的，任何一方均可向有管辖权的人民法院提起诉讼。',
        ],
      },
    ],
  };
}

/**
 * Replaces the five characters in a single pass, so the ampersand of an entity just inserted is
 * not escaped again: `a < b & c` becomes `a &lt; b &amp; c`. With both quote marks covered, the
 * result also fits inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  // The character class and the keys of the map have to match. A character added to the class
  // alone would fall through to `?? c` and come out unescaped; one added to the map alone would
  // not be looked up.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** A legal document as a stand-alone HTML page of the web site. */
export function legalHtml(doc: LegalDocument, footerLine: string): string {
  // Titles and paragraphs are escaped one by one before they are joined. The joined string then
  // holds real elements and goes into the page below as it is; escaping it there would show the
  // markup as text. A document without sections gives an empty string.
  const sections = doc.sections
    .map(
      (s) => `<section><h2>${escapeHtml(s.title)}</h2>${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</section>`,
    )
    .join('\n');
  // `agreeText` is left out, as a web page has no bar to agree on. The styles are inline, so the
  // page needs no other file, and the charset is declared ahead of the Chinese title.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title)} - Pellimor</title>
<style>
body { margin: 0; padding: 16px 20px 32px; font-family: sans-serif; color: #2C3E50; background: #FFFAF5; line-height: 1.5; }
h1 { font-size: 22px; } h2 { font-size: 16px; color: #FF6B6B; margin: 20px 0 8px; } p { margin: 4px 0; font-size: 14px; }
footer { margin-top: 32px; text-align: center; font-size: 12px; color: #7F8C8D; }
</style>
</head>
<body>
<h1>${escapeHtml(doc.title)}</h1>
${sections}
<footer>${escapeHtml(footerLine)}</footer>
</body>
</html>
`;
}
