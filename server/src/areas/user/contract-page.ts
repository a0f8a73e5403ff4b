// The payout-account agreement shown before signing, in this service's own words.
export const CONTRACT_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>云账号服务协议</title>
<style>
  body { font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; margin: 0; padding: 16px 18px 32px; }
  h1 { font-size: 18px; text-align: center; margin: 8px 0 16px; }
  h2 { font-size: 15px; margin: 18px 0 6px; }
  p { margin: 6px 0; text-indent: 2em; }
</style>
</head>
<body>
<h1>云账号服务协议</h1>
<p>欢迎您使用收益提现服务。为了将您通过推广获得的收益合规地结算到您本人的银行卡，平台委托合作的灵活用工结算服务机构（以下简称“结算机构”）为您开通云账号。请您在签约前仔细阅读本协议。</p>
<h2>一、开通条件</h2>
<p>您须年满十八周岁，已在本平台完成实名认证，且签约时填写的姓名、身份证号与实名认证信息一致。一个身份信息只能开通一个云账号。</p>
<h2>二、结算与提现</h2>
<p>您提交提现申请后，相应收益将被冻结并进入审核；审核通过后，结算机构按提现金额扣除手续费及依法代扣代缴的税费后，将余款支付至您绑定的本人银行卡。审核未通过的申请，冻结的收益将退回您的可提现余额。</p>
<h2>三、信息保护</h2>
<p>您的身份证号、银行卡号仅用于身份核验、签约与打款，平台以加密方式保存，不会在页面中完整展示，也不会用于本协议之外的目的。</p>
<h2>四、您的义务</h2>
<p>您应保证所提供信息真实、准确，并妥善保管账号与验证码。因信息有误导致的打款失败或损失，由您自行承担。</p>
<h2>五、协议的变更与终止</h2>
<p>协议内容如有变更，平台将在应用内公告。您注销账号后，本协议随之终止，已提交的提现申请仍按本协议处理。</p>
<p>点击“阅读并同意开通云账号协议”并完成短信验证，即表示您已阅读并同意本协议全部内容。</p>
</body>
</html>
`
