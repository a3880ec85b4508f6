// Small HTML pages: the legal texts and the linked sites. Every text from a request or the
// store goes through escapeHtml.

export function escapeHtml(text: string): string {
  // The ampersand has to go first, because the later replacements insert ampersands of their own:
  // run last, it would escape those again and a `<` would show up as entity text instead of a
  // character. Both quote characters are covered, so the result also fits inside a quoted
  // attribute.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * Goes into the style element unescaped, so it must stay a constant and never take in request
 * text.
 */
const STYLE =
  'body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0 auto;' +
  'max-width:720px;padding:16px;color:#333;line-height:1.6}h1{font-size:20px}' +
  'table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:6px;' +
  'text-align:left;font-size:14px}.muted{color:#888}';

/** A whole page; `body` is HTML that the caller has already escaped. */
export function htmlPage(title: string, body: string): string {
  // The title is escaped here in both places, so callers pass it raw; escaping it beforehand would
  // show entities to the reader.
  return (
    '<!DOCTYPE html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    `<title>${escapeHtml(title)}</title>\n<style>${STYLE}</style>\n</head>\n<body>\n` +
    `<h1>${escapeHtml(title)}</h1>\n${body}\n</body>\n</html>\n`
  );
}

/** A table of plain texts, each cell escaped. */
export function htmlTable(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const cells = (list: readonly string[], tag: string): string =>
    list.map((cell) => `<${tag}>${escapeHtml(cell)}</${tag}>`).join('');
  // Row lengths are not compared with `head`, so a short row simply ends early. With no rows the
  // header still appears above an empty body.
  return (
    `<table><thead><tr>${cells(head, 'th')}</tr></thead><tbody>` +
    rows.map((row) => `<tr>${cells(row, 'td')}</tr>`).join('') +
    '</tbody></table>'
  );
}

export function paragraphs(lines: readonly string[]): string {
  // Takes plain lines and returns markup ready to be the `body` of `htmlPage`; an empty list gives
  // an empty string.
  return lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n');
}

/**
 * Built once when the module loads, which is why it must stand below `STYLE`: a const cannot be
 * read before its own line has run.
 */
export const AGREEMENT_PAGE = htmlPage(
  'Vireo 服务协议',
  paragraphs([
    '欢迎使用 Vireo。Vireo 为您提供 IP 地址与域名的公开信息查询，包括归属地、反向解析、解析记录、子域名、ICP 备案与 Whois 信息。',
    '一、您应合法使用本服务，不得利用查询结果从事违法活动，不得以自动化手段大量抓取本服务的数据。',
    '二、查询结果来自公开渠道，仅供参考。我们尽力保证信息准确，但不对其完整性和时效性作出保证。',
    '三、为改进服务，我们会记录最新查询（不含您的身份信息），并在结果页向所有用户展示最新的查询内容。',
    '四、我们可能因维护或升级暂停部分服务，并会尽量提前告知。',
    '五、本协议的解释与争议适用中华人民共和国法律。继续使用即表示您同意本协议。',
  ]),
);

export const PRIVACY_PAGE = htmlPage(
  'Vireo 隐私政策',
  paragraphs([
    '我们重视您的隐私。本政策说明 Vireo 收集哪些信息、如何使用以及您的权利。',
    '一、我们收集的信息：您提交的查询内容；为显示您当前的公网 IP，我们会读取访问时的 IP 地址及其归属地；应用版本与设备系统类型。',
    '二、信息的使用：查询内容用于返回结果并生成“最新查询”列表；IP 信息仅用于向您展示，不与您的身份关联。',
    '三、本地存储：您的搜索历史仅保存在您的设备上，您可以随时在搜索框的建议中删除。',
    '四、第三方：应用集成统计 SDK，用于统计启动次数与崩溃情况，不收集您的通讯录、位置等敏感信息。',
    '五、如您对本政策有疑问，可通过应用内“关于”页面联系我们。',
  ]),
);
