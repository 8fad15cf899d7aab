/*
 * Builds the share link's registration page as one string, together with the content security
 * policy it has to be sent with. `cleanCode` reduces the code from the link to letters and digits
 * or ''. `sharePage` then writes the code into the form's `data-code`, from where the page's
 * script posts it as `invitation_code`. The script calls the send_code and register endpoints and
 * shows their answers as text.
 */
import { randomBytes } from 'node:crypto';

/** A referral code as it may appear in a share link; anything else is treated as no code. */
export const cleanCode = (code: string) => (/^[A-Za-z0-9]{1,32}$/.test(code) ? code : '');

/**
 * The share link's landing page: what the market is, and registration by SMS code bound to the
 * referrer's code. Plain HTML with one script, allowed by its nonce only.
 */
export function sharePage(code: string, referrer: string | null): { html: string; csp: string } {
  // Made anew for each page and used four times: on the style tag, on the script tag and in both
  // policy directives. If they differed, the browser would drop the styles or the script.
  const nonce = randomBytes(16).toString('base64');
  // Turns the five characters into numeric references in one pass, so `A<b` becomes `A&#60;b` and
  // the ampersands it writes are not escaped again. This suits text and quoted attributes, not
  // script source, and both uses below are of that kind.
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // The script sits inside a template literal, so its backslashes are doubled: `\\d` reaches the
  // browser as `\d`, while a single one would arrive as a plain `d`. The password is read directly
  // because `v()` trims, and a trimmed password would differ from the one typed. The send button
  // comes back on the 61st tick, when `n` drops from 0 to -1, or at once after a failure; the
  // submit button stays disabled after a success.
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>邀请您加入 Gigora</title>
<style nonce="${nonce}">
body{margin:0;font-family:system-ui,sans-serif;background:#f5f6fa;color:#222}
header{background:#2f7cf6;color:#fff;padding:28px 20px}
header h1{margin:0 0 8px;font-size:22px} header p{margin:0;font-size:14px;opacity:.9}
main{padding:16px} .card{background:#fff;border-radius:10px;padding:16px;margin-bottom:14px}
ul{margin:0;padding-left:20px;line-height:1.8;font-size:14px}
label{display:block;font-size:13px;color:#666;margin:10px 0 4px}
input{box-sizing:border-box;width:100%;padding:10px;border:1px solid #ddd;border-radius:6px;font-size:15px}
.row{display:flex;gap:8px} .row input{flex:1}
button{padding:10px 14px;border:0;border-radius:6px;background:#2f7cf6;color:#fff;font-size:15px}
button:disabled{background:#a8c4f5} #submit{width:100%;margin-top:16px}
#msg{min-height:20px;margin-top:10px;font-size:14px;color:#d33} #msg.ok{color:#1a9b4b}
</style></head><body>
<header><h1>Gigora 零工市场</h1><p>${referrer ? `${esc(referrer)} 邀请您加入` : '欢迎加入'}：找临时工、兼职和长期工，就在身边。</p></header>
<main>
<div class="card"><ul><li>企业发布招工，工人发布求职，按距离和工种匹配</li><li>在线试工、签约与评价，记录可查</li><li>聊天直接沟通，安全便捷</li></ul></div>
<form class="card" id="form" data-code="${esc(code)}">
<label for="username">姓名</label><input id="username" maxlength="32" autocomplete="name">
<label for="mobile">手机号</label><div class="row"><input id="mobile" inputmode="numeric" maxlength="11"><button type="button" id="send">获取验证码</button></div>
<label for="code">验证码</label><input id="code" inputmode="numeric" maxlength="6">
<label for="password">密码（6-64位）</label><input id="password" type="password" maxlength="64" autocomplete="new-password">
<button type="submit" id="submit">注册</button><div id="msg"></div>
</form>
</main>
<script nonce="${nonce}">
(function(){
var f=document.getElementById('form'),msg=document.getElementById('msg'),send=document.getElementById('send'),submit=document.getElementById('submit');
function v(id){return document.getElementById(id).value.trim();}
function say(t,ok){msg.textContent=t;msg.className=ok?'ok':'';}
function post(path,body){return fetch(path,{method:'POST',headers:{'Content-Type':'application/x-www-form-urlencoded'},body:new URLSearchParams(body).toString()}).then(function(r){return r.json();});}
send.addEventListener('click',function(){
  if(!/^1\\d{10}$/.test(v('mobile'))){say('请输入正确的手机号');return;}
  send.disabled=true;
  post('/api/user/send_code',{mobile:v('mobile')}).then(function(r){
    if(r.code===1){say('验证码已发送',true);var n=60;var t=setInterval(function(){send.textContent=n+'s';if(--n<0){clearInterval(t);send.disabled=false;send.textContent='获取验证码';}},1000);}
    else{say(r.msg||'发送失败');send.disabled=false;}
  },function(){say('网络错误，请重试');send.disabled=false;});
});
f.addEventListener('submit',function(e){
  e.preventDefault();if(submit.disabled)return;
  submit.disabled=true;
  post('/api/user/register',{username:v('username'),mobile:v('mobile'),code:v('code'),password:document.getElementById('password').value,invitation_code:f.getAttribute('data-code')}).then(function(r){
    if(r.code===1){say('注册成功，请打开应用登录',true);}else{say(r.msg||'注册失败');submit.disabled=false;}
  },function(){say('网络错误，请重试');submit.disabled=false;});
});
})();
</script></body></html>`;
  // Everything is denied first, then the script's own-origin calls and the two nonced tags are let
  // in. The nonce does not cover `onclick` or `style` attributes, and images or outside files
  // would be blocked as well, so additions to the page must fit these directives.
  const csp = `default-src 'none'; connect-src 'self'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;
  return { html, csp };
}
