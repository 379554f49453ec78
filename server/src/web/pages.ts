/*
 * Builds the service's plain web pages as HTML strings. One function wraps a title and a body into
 * a complete document with its styles inline. The user agreement, the privacy policy and the
 * notice about an unbuilt client are wrapped once, when the module loads, while the download page
 * is made on each call from the update settings. The wrapper escapes the title but inserts the
 * body as it stands, so whoever composes a body must escape the text values put into it.
 */
import type { UpdateConfig } from "../config";

export const POLICY_PATHS = {
  userAgreement: "/policy/user-agreement.html",
  privacyPolicy: "/policy/privacy-policy.html",
} as const;

/**
 * Works in a single pass, so the ampersand of a replacement is not itself escaped again. Both
 * kinds of quote are covered, which lets the result stand inside a quoted attribute such as the
 * download link's href. The pattern matches just the five keys of the map, so the lookup always
 * finds a replacement.
 */
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;line-height:1.7;color:#222;max-width:760px;margin:0 auto;padding:16px 20px 40px}
h1{font-size:1.4em;text-align:center}h2{font-size:1.1em;margin-top:1.6em}
a.button{display:inline-block;padding:10px 28px;border-radius:6px;background:#3b6cf6;color:#fff;text-decoration:none}
.muted{color:#777;font-size:.9em}
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export const USER_AGREEMENT_HTML = page(
  "用户协议",
  `<h1>Talvo 用户协议</h1>
<p>感谢您使用Talvo。本协议为您与本APP管理者之间所订立的契约，具有合同的法律效力，请您仔细阅读。</p>
<h2>一、免责声明</h2>
<p>1.1 本APP提供的AI生成内容由算法自动生成，仅供参考，不代表本APP的立场，也不构成任何专业意见（包括但不限于法律、医疗、投资建议）。</p>
<p>1.2 您应自行判断生成内容的准确性与适用性，并对使用生成内容的后果负责。</p>
<p>1.3 因网络、设备故障或不可抗力导致的服务中断，本APP不承担责任，但将尽力减少对您的影响。</p>
<h2>二、本协议内容、生效、变更</h2>
<p>本协议自您勾选同意或使用本APP时生效。本APP可根据需要修订本协议，修订后的协议将在APP内公布。</p>
<p>如您不同意修订内容，可停止使用并注销账号；继续使用即视为接受修订后的协议。</p>
<h2>三、注册</h2>
<p>您需使用本人的手机号码并通过短信验证码完成注册。</p>
<p>3.1 您应提供真实、准确的注册信息。</p>
<p>3.2 每个手机号码只能注册一个账号。</p>
<h2>四、账户</h2>
<p>4.1 您应妥善保管账号和密码，因您保管不善造成的损失由您自行承担。</p>
<p>4.2 您可以随时在“我的”页面注销账号，注销后账号及其数据将被删除且无法恢复。</p>
<p>4.3 如发现账号被他人使用，请立即修改密码。</p>
<h2>五、用户信息的合理使用</h2>
<p>5.1 本APP按照《隐私政策》收集和使用您的信息。</p>
<p>5.2 未经您同意，本APP不会向第三方提供您的个人信息，法律法规另有规定的除外。</p>
<h2>六、服务使用协议</h2>
<p>6.1 您不得利用本APP制作、发布或传播违反法律法规、违背公序良俗或侵犯他人合法权益的内容。</p>
<p>6.2 本APP有权对违反本协议的账号采取限制或终止服务的措施。</p>`,
);

export const PRIVACY_POLICY_HTML = page(
  "隐私政策",
  `<h1>Talvo 隐私政策</h1>
<p>本政策说明我们如何收集、使用、存储和保护您的个人信息。</p>
<h2>一、我们收集的信息</h2>
<p>1. 注册与登录：手机号码、用户名、密码（仅保存不可逆的加盐摘要）。</p>
<p>2. 短信验证：为发送验证码而处理的手机号码。</p>
<p>3. 使用服务：您提交的问题与生成请求，用于生成回答；生成的图片保存在服务端以便您查看和保存。</p>
<h2>二、信息的使用</h2>
<p>我们仅为提供、维护和改进服务而使用上述信息，不会将其用于与服务无关的目的。</p>
<h2>三、信息的存储与保护</h2>
<p>所有请求均经过加密与签名传输。密码以加盐摘要保存，登录凭证仅以摘要形式保存。</p>
<h2>四、信息的删除</h2>
<p>您可以在“我的”页面注销账号，注销后您的账号信息及生成的图片将被删除。</p>
<h2>五、联系我们</h2>
<p>如对本政策有任何疑问，请通过APP内“其他”页面提供的方式联系我们。</p>`,
);

export function downloadHtml(u: UpdateConfig): string {
  // Without a download address the page says that the package is not out yet and shows no link.
  const link = u.downloadUrl
    ? `<p style="text-align:center"><a class="button" href="${esc(u.downloadUrl)}">下载安装包</a></p>`
    : `<p style="text-align:center" class="muted">安装包暂未发布，敬请期待。</p>`;
  return page(
    "下载 Talvo",
    `<h1>下载 Talvo</h1>
<p style="text-align:center">最新版本：${esc(u.versionName)}（${u.versionCode}）</p>
<p>${esc(u.modifyContent)}</p>
${link}`,
  );
}

export const CLIENT_NOT_BUILT_HTML = page(
  "Talvo 服务",
  `<h1>Talvo 服务正在运行</h1>
<p>客户端尚未构建。请在项目根目录运行 <code>npm run build -w app</code>，然后重新启动服务。</p>
<p class="muted">接口地址：/gpt/api/v1/req、/gpt/api/v1/talk</p>`,
);
