// HTML templates of the demo CRM: plain HTML, inline CSS and JS, no outside resources.

export const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// Every page tells the server when it has finished loading, and the top-level page then picks up
// the commands that tests queue for it (clicks, navigations), one at a time.
const LOADED = `<script>addEventListener('load',()=>{
fetch('/__report?kind=loaded&value='+encodeURIComponent(location.pathname)).catch(()=>{});
if(window.top!==window)return;
const act=(c)=>{const doc=c.frame?document.getElementById(c.frame).contentDocument:document;
if(c.type==='click')doc.getElementById(c.id).click();else if(c.type==='go')location.href=c.url;
else if(c.type==='open')window.open(c.url);else if(c.type==='push')history.pushState({},'',c.path);
else if(c.type==='locate'){const e=doc.getElementById(c.id);e.scrollIntoView({block:'nearest'});const r=e.getBoundingClientRect();
fetch('/__report?kind=rect&value='+encodeURIComponent(JSON.stringify({x:r.x+r.width/2,y:r.y+r.height/2,w:r.width,h:r.height,vw:innerWidth,vh:innerHeight})));}
else if(c.type==='selection')fetch('/__report?kind=selection&value='+encodeURIComponent(String(getSelection())));
else if(c.type==='login'){const f=document.createElement('form'),u=document.createElement('input');
f.method='post';f.action='/auth/login';u.type='hidden';u.name='user';u.value=c.user;f.append(u);document.body.append(f);f.submit();}};
const poll=()=>fetch('/__command').then((r)=>r.status===200?r.json().then(act):null).catch(()=>{}).finally(()=>setTimeout(poll,150));
poll();})</script>`;

/**
 * Inlined into each rendered page, so no stylesheet request is made. `text-align:start` follows
 * the page's `dir`, so table cells line up right in Persian pages and left in English ones. The
 * `direction:ltr;unicode-bidi:isolate` rule keeps paths, phone numbers and results in reading
 * order inside right-to-left text.
 */
const STYLE = `*{box-sizing:border-box}body{margin:0;font:15px/1.6 system-ui,sans-serif;background:#f3f5f9;color:#1d2433}
header{display:flex;align-items:center;gap:24px;padding:0 24px;height:56px;background:#1f3a68;color:#fff}
header .brand{font-weight:700;font-size:18px}header nav{display:flex;gap:4px;flex:1;flex-wrap:wrap}
header nav a,header .who a{color:#dce6f7;text-decoration:none;padding:6px 10px;border-radius:6px}
header nav a:hover,header nav a.on{background:#2d4f88;color:#fff}header .who{font-size:13px}
main{max-width:1040px;margin:24px auto;padding:0 16px}h1{font-size:22px;margin:0 0 16px}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:16px}
.card{background:#fff;border-radius:10px;box-shadow:0 1px 3px #0002;padding:16px 20px;margin-bottom:16px}
.card .num{font-size:26px;font-weight:700;color:#1f3a68}.muted{color:#6b7489;font-size:13px}
table{width:100%;border-collapse:collapse}td,th{padding:8px;border-bottom:1px solid #e6e9f0;text-align:start}
a{color:#2456b3}button,.btn{font:inherit;background:#2456b3;color:#fff;border:0;border-radius:6px;padding:7px 14px;cursor:pointer;text-decoration:none;display:inline-block}
input{font:inherit;padding:8px;border:1px solid #c9cfdb;border-radius:6px;width:100%;margin:4px 0 12px}
ul.links li{margin:6px 0}code,#result,#route{font-family:ui-monospace,monospace;direction:ltr;unicode-bidi:isolate}
td code{overflow-wrap:anywhere}td button{padding:4px 10px}
.error{color:#b42318}video{width:320px;height:240px;background:#111;border-radius:8px}`;

/**
 * Pairs of address and label, in display order. The address also serves as the key that `page`
 * compares with `current` and as the source of the link's id, so changing one changes the id that
 * a click command must name.
 */
const NAV: [string, string][] = [
  ['/', 'داشبورد'],
  ['/contacts', 'مخاطبین'],
  ['/deals', 'معاملات'],
  ['/files', 'فایل‌ها'],
  ['/app', 'App'],
  ['/links', 'پیوندها'],
  ['/media', 'دوربین'],
  ['/console', 'Console'],
];

/**
 * What a template function hands to `page`, which turns it into a document. `title` and `user` are
 * plain text and are escaped there; `body` and `script` go in as they are, so a template must call
 * `esc` itself on values that come from a request or an option.
 */
export interface Page {
  /**
   * Plain text: escaping it beforehand would show the entities, since `page` escapes it again.
   */
  title: string;
  /**
   * Markup for the inside of `<main>`, inserted unescaped.
   */
  body: string;
  /**
   * The signed-in name; undefined or an empty string gives the sign-in link instead.
   */
  user?: string;
  /**
   * Inline JavaScript without its own script tags. It must not contain a closing script tag, which
   * would end the element early.
   */
  script?: string;
  /**
   * Drops the header with its navigation and user area, so `user` has no visible effect then. The
   * loading report and command script stay in.
   */
  bare?: boolean;
  /**
   * Sets both the language and the direction of the document: English left to right when true,
   * otherwise Persian right to left.
   */
  ltr?: boolean;
}

/**
 * Builds the whole document as one string. `current` must equal a NAV address exactly to highlight
 * it, so a subpage passes its section: the server gives '/contacts' for /contacts/2. The default
 * '' matches no entry.
 */
export function page(p: Page, current = ''): string {
  const nav = NAV.map(([href, label]) => {
    // '/contacts' gives 'nav-contacts'; '/' leaves an empty string after the slice, which is
    // falsy, so it becomes 'nav-home' rather than a bare 'nav-'.
    const id = 'nav-' + (href.slice(1) || 'home');
    // Address and label go in unescaped because both are constants from NAV; entries built from
    // input would need `esc`.
    return `<a id="${id}" href="${href}"${href === current ? ' class="on"' : ''}>${label}</a>`;
  }).join('');
  // The name is whatever was typed into the sign-in form, so it has to be escaped. `dir="ltr"`
  // keeps the English phrase in order inside the Persian header. One of the ids `sign-out` and
  // `sign-in` is present at a time, which tells the two states apart.
  const who = p.user
    ? `<span id="user" dir="ltr">Signed in as ${esc(p.user)}</span> · <a id="sign-out" href="/auth/logout">خروج</a>`
    : `<a id="sign-in" href="/auth/login">Sign in</a>`;
  // Pages meant for a frame or for the other site ask for this with `bare`.
  const header = p.bare
    ? ''
    : `<header><span class="brand">Tessivo CRM</span><nav>${nav}</nav><span class="who">${who}</span></header>`;
  // The order matters: LOADED sits in the head but waits for the load event, while the page's own
  // script comes after `<main>` and runs during parsing, so it can look up body elements at once.
  // By the time the server is told of the load and commands are picked up, the click handlers set
  // at the top level of that script are in place.
  return `<!doctype html><html ${p.ltr ? 'lang="en" dir="ltr"' : 'lang="fa" dir="rtl"'}><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(p.title)} · Tessivo CRM</title>
<style>${STYLE}</style>${LOADED}</head><body>${header}<main>${p.body}</main>${p.script ? `<script>${p.script}</script>` : ''}</body></html>`;
}

/**
 * `as const` fixes the length and the literal values, which lets `contactPage` accept exactly
 * these entries. `home` uses positions 0 and 1 together with the written links /contacts/1 and
 * /contacts/2, so order and ids must stay in step. The server finds an entry by comparing
 * `String(id)` with the path segment, so '01' finds none.
 */
export const contacts = [
  {
    id: 1,
    name: 'آرش ک.',
    company: 'Demo Textiles',
    email: 'arash@example.com',
    phone: '+982112345678',
    stage: 'مشتری',
  },
  {
    id: 2,
    name: 'Neda M.',
    company: 'Sample Logistics',
    email: 'neda@example.com',
    phone: '+989121234567',
    stage: 'Lead',
  },
  {
    id: 3,
    name: 'کاوه ر.',
    company: 'پارچه نمونه',
    email: 'kaveh@example.com',
    phone: '+983132221100',
    stage: 'فرصت',
  },
] as const;

/**
 * Each row holds title, customer, amount and stage, in the order of the headings in `dealList`; a
 * value added to a row needs a heading there. `home` repeats the title 'Dye supply' and its won
 * stage as text of its own, so change both together.
 */
const deals = [
  ['Winter collection order', 'Demo Textiles', '۴۸۰٬۰۰۰٬۰۰۰ ریال', 'مذاکره'],
  ['قرارداد حمل سالانه', 'Sample Logistics', '۱۲۰٬۰۰۰٬۰۰۰ ریال', 'پیشنهاد'],
  ['Dye supply', 'پارچه نمونه', '۷۵٬۰۰۰٬۰۰۰ ریال', 'برنده'],
];

/**
 * Isolates a value whose direction may differ from the text around it; without this a Latin name
 * in a Persian line could pull nearby punctuation or digits to the wrong side. The argument is
 * treated as markup and not escaped.
 */
const bdi = (s: string) => `<bdi>${s}</bdi>`;
/**
 * Takes finished markup, so callers escape before they wrap.
 */
const card = (inner: string) => `<div class="card">${inner}</div>`;
/**
 * The figure is a string because callers pass Persian digits and units, such as '۶۷۵ م ریال', as
 * well as '12'.
 */
const stat = (label: string, num: string) =>
  card(`<div class="muted">${label}</div><div class="num">${num}</div>`);

/**
 * The figures and activities are fixed text, not counted from `contacts` or `deals`: it shows ۱۲۸
 * active contacts while the list has three. Only the two contact names are read from the data.
 */
export const home = (user?: string): Page => ({
  title: 'داشبورد',
  user,
  body: `<h1>داشبورد</h1><div class="grid">${stat('مخاطبین فعال', '۱۲۸')}${stat('Open deals', '12')}${stat('درآمد این ماه', '۶۷۵ م ریال')}${stat('Tasks due today', '5')}</div>
${card(`<h2>فعالیت‌های اخیر</h2><ul><li>تماس با <a href="/contacts/1">${bdi(contacts[0].name)}</a> — ۱۰:۳۰</li><li>پیشنهاد قیمت برای <a href="/contacts/2">${bdi(contacts[1].name)}</a> ارسال شد</li><li>معامله <a href="/deals">${bdi('Dye supply')}</a> برنده شد</li></ul>`)}`,
});

/**
 * Each name link gets an id made from the contact's own id, such as 'contact-2' for /contacts/2,
 * so a click command can name a row whatever its position. The values are constants, which is why
 * they are not escaped.
 */
export const contactList = (user?: string): Page => ({
  title: 'مخاطبین',
  user,
  body: `<h1>مخاطبین</h1>${card(
    `<table><tr><th>نام</th><th>Company</th><th>Email</th><th>مرحله</th></tr>${contacts
      .map(
        (c) =>
          `<tr><td><a id="contact-${c.id}" href="/contacts/${c.id}">${bdi(c.name)}</a></td><td>${bdi(c.company)}</td><td>${c.email}</td><td>${c.stage}</td></tr>`,
      )
      .join('')}</table>`,
  )}`,
});

/**
 * Takes the entry itself, so the route does the lookup and answers an unknown id with `notFound`.
 * The title is the raw name because `page` escapes it, while the heading wraps it in `bdi`, which
 * a title could not hold. The phone number sits in `code`, whose style keeps the leading plus sign
 * on the left.
 */
export const contactPage = (c: (typeof contacts)[number], user?: string): Page => ({
  title: c.name,
  user,
  body: `<h1>${bdi(c.name)}</h1>${card(`<p>${bdi(c.company)} · ${c.stage}</p><p>تلفن: <a id="call" href="tel:${c.phone}"><code>${c.phone}</code></a></p>
<p>ایمیل: <a id="email" href="mailto:${c.email}">${c.email}</a></p><p><a id="back" href="/contacts">← بازگشت به مخاطبین</a> · <a href="/deals">معاملات</a></p>`)}`,
});

/**
 * The inner map turns each value of a row into a cell in array order, so the columns match the
 * headings by position alone.
 */
export const dealList = (user?: string): Page => ({
  title: 'معاملات',
  user,
  body: `<h1>معاملات</h1>${card(
    `<table><tr><th>عنوان</th><th>Customer</th><th>مبلغ</th><th>Stage</th></tr>${deals
      .map((d) => `<tr>${d.map((x) => `<td>${bdi(x)}</td>`).join('')}</tr>`)
      .join('')}</table>`,
  )}`,
});

/**
 * With no `error` the message paragraph is left out, so the `error` id exists only after a refused
 * sign-in. The field name `user` is what the POST route reads and what the `login` command
 * submits. A value of spaces passes the browser's `required` check, but the server trims it to
 * nothing and sends this page again with status 400.
 */
export const login = (error = ''): Page => ({
  title: 'ورود',
  body: `<div class="card" style="max-width:380px;margin:40px auto"><h1>ورود به Tessivo CRM</h1>${error ? `<p id="error" class="error">${esc(error)}</p>` : ''}
<form method="post" action="/auth/login"><label for="user">User</label><input id="user" name="user" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password">
<button id="submit" type="submit">ورود</button></form></div>`,
});

/**
 * The links lead to different download outcomes. `stall` promises 1,048,576 bytes, sends 16,384
 * and then goes quiet; `missing` and `error` arrive as attachments with status 404 and 500. The
 * server shows this page to a signed-in user and redirects others to the sign-in form.
 */
export const files = (user?: string): Page => ({
  title: 'فایل‌ها',
  user,
  body: `<h1>فایل‌ها</h1>${card(`<ul class="links"><li><a id="download" href="/files/download/1">گزارش-۱.pdf</a> <code class="muted">report.pdf</code></li>
<li><a id="stall" href="/files/stall">خروجی بزرگ (هرگز تمام نمی‌شود)</a></li><li><a id="missing" href="/files/missing">فایل ناموجود (۴۰۴)</a></li>
<li><a id="error" href="/files/error">فایل خراب (۵۰۰)</a></li><li><a id="exports" href="/files/exports">خروجی‌ها</a></li></ul>`)}`,
});

/**
 * The server answers /app and anything below it with this same page, so reloading /app/details
 * works and `show` fills in the route from the address. `pushState` fires no event, so `go`
 * updates the text and reports by itself; the #section2 button relies on the `hashchange` listener
 * for both. Pressing that button when the fragment is already #section2 changes nothing and
 * reports nothing.
 */
export const app = (user?: string): Page => ({
  title: 'App',
  user,
  body: `<h1>ناوبری درون صفحه</h1>${card(`<p>مسیر فعلی: <span id="route" dir="ltr"></span></p>
<p><button id="go-details" dir="ltr">/app/details</button> <button id="go-list" dir="ltr">/app/list</button> <button id="go-section2" dir="ltr">#section2</button> <button id="go-app" dir="ltr">/app</button></p>`)}
<div class="card" id="section2"><h2>بخش ۲</h2><p class="muted">مقصد تغییر <code>#section2</code></p></div>`,
  script: `const r=document.getElementById('route');const show=()=>{r.textContent=location.pathname+location.hash};
const rep=()=>fetch('/__report?kind=route&value='+encodeURIComponent(location.pathname+location.hash)).catch(()=>{});
const go=(p)=>{history.pushState({p},'',p);show();rep()};
for(const p of ['details','list'])document.getElementById('go-'+p).onclick=()=>go('/app/'+p);
document.getElementById('go-app').onclick=()=>go('/app');document.getElementById('go-section2').onclick=()=>{location.hash='section2'};
addEventListener('popstate',show);addEventListener('hashchange',()=>{show();rep()});show();`,
});

/**
 * `main` and `other` are origins without a trailing slash, since paths are appended directly. The
 * route passes them at request time because they are known only once both ports are bound.
 */
export const links = (main: string, other: string, user?: string): Page => {
  const hostPort = main.replace(/^https:\/\//, '');
  // Each entry is id, address and label. The odd letter case of two schemes lives in the attribute
  // text only: a browser lowercases the scheme when it parses the address.
  const items: [string, string, string][] = [
    ['link-tel', 'tel:+982112345678', 'تماس تلفنی'],
    ['link-mailto', 'mailto:sales@example.com', 'ایمیل به فروش'],
    ['link-sms', 'sms:+989121234567', 'پیامک'],
    ['link-messenger', 'whatsapp://send?phone=989121234567', 'گفتگو در پیام‌رسان'],
    ['link-unknown', 'tessivo-unknown://x', 'طرح ناشناخته'],
    ['link-upper-https', `HTTPS://${hostPort}/contacts`, 'HTTPS با حروف بزرگ'],
    ['link-upper-http', `Http://${hostPort}/contacts`, 'Http با حروف مختلط'],
    ['link-about', 'about:blank', 'صفحه خالی'],
    ['link-data', 'data:text/plain,hello', 'نشانی data'],
    ['link-other', `${other}/`, 'سایت دیگر'],
    ['link-other-media', `${other}/media`, 'دوربین در سایت دیگر'],
  ];
  // The generated rows are plain links; the three written out after them need a target, a script
  // or a form. In the hidden field `&amp;` is decoded to `&` and then sent as %26, so the body
  // still holds the single field `note`. The frame is of the same origin, which lets a click
  // command with `frame: 'frame'` reach inside it.
  return {
    title: 'پیوندها',
    user,
    body: `<h1>پیوندها</h1>${card(`<table>${items
      .map(
        ([id, href, label]) =>
          `<tr><td><a id="${id}" href="${esc(href)}">${label}</a></td><td><code class="muted">${esc(href)}</code></td></tr>`,
      )
      .join('')}
<tr><td><a id="link-blank" href="/contacts" target="_blank">پنجره جدید</a></td><td><code class="muted">target=_blank</code></td></tr>
<tr><td><button id="window-open" onclick="window.open('/deals')">پنجره با اسکریپت</button></td><td><code class="muted">window.open('/deals')</code></td></tr>
<tr><td><form method="post" action="/links/posted" target="_blank" enctype="application/x-www-form-urlencoded"><input type="hidden" name="note" value="تماس پیگیری &amp; قرار"><button id="post-blank">فرم در پنجره جدید</button></form></td><td><code class="muted">&lt;form method=post target=_blank&gt;</code></td></tr></table>`)}
${card(`<h2>قاب</h2><iframe id="frame" src="/links/frame" style="width:100%;height:90px;border:1px solid #e6e9f0;border-radius:6px"></iframe>`)}`,
  };
};

/**
 * Runs inside /links. Its LOADED script reports the load and then stops, because `window.top` is
 * another window; otherwise it would compete with the outer page for queued commands. To press its
 * link, the outer page takes a click with id 'frame-tel' and frame 'frame'.
 */
export const frame = (): Page => ({
  title: 'Frame',
  bare: true,
  body: `<p>داخل قاب: <a id="frame-tel" href="tel:+982112345678" dir="ltr">+982112345678</a></p>`,
});

/** The answer to the form that /links sends to a new window. */
export const posted = (): Page => ({
  title: 'ثبت شد',
  body: `<h1>یادداشت ثبت شد</h1>`,
});

/**
 * A page that, when its button is pressed, makes `count` navigations in quick succession, each
 * to a new fragment of its own address, with a tel: link after every tenth, then moves its
 * frame; it reports "stress issued" when it has made them all, "stress accepted <n>" with the
 * last navigation the engine took (WebKitGTK 2.54 refuses a page's same-document navigations
 * beyond a rate of its own), and "stress at <fragment>" once its fragment has stayed the same
 * for half a second.
 */
export const stress = (user?: string): Page => ({
  title: 'Stress',
  user,
  body: `<h1>پشت سر هم</h1>${card(`<p><button id="flood">شروع</button> <a id="stress-tel" href="tel:+982100000000">tel</a></p>
<iframe id="stress-frame" src="/stress/frame?i=start" style="width:100%;height:60px;border:0"></iframe>`)}`,
  script: `const report=(x)=>fetch('/__report?kind=stress&value='+encodeURIComponent(x)).catch(()=>{});
let quiet;addEventListener('hashchange',()=>{clearTimeout(quiet);quiet=setTimeout(()=>report('at '+location.hash),500)});
document.getElementById('flood').onclick=async()=>{
const count=Number(new URLSearchParams(location.search).get('count')||1000);
const frame=document.getElementById('stress-frame'),tel=document.getElementById('stress-tel');
let accepted=0;
for(let i=1;i<=count;i++){location.hash='n'+i;if(location.hash==='#n'+i)accepted=i;
if(i%10===0){tel.href='tel:+9821'+String(i).padStart(8,'0');tel.click();await new Promise((r)=>setTimeout(r,0));}}
frame.src='/stress/frame?i=last';report('issued');report('accepted '+accepted);};`,
});

/**
 * Reports which address the frame ended up loading: 'frame start' from the first `src`, then
 * 'frame last' once the flood has moved it. These share the `stress` kind with the outer page's
 * reports, so the prefix is what tells them apart. Without an `i` parameter it reports 'frame
 * null'.
 */
export const stressFrame = (): Page => ({
  title: 'Stress frame',
  bare: true,
  body: '<p>frame</p>',
  script: `fetch('/__report?kind=stress&value='+encodeURIComponent('frame '+new URLSearchParams(location.search).get('i'))).catch(()=>{});`,
});

/**
 * Each `run` stops the previous stream before asking again and ends in one report, such as
 * 'granted: 2 tracks' or 'denied: NotAllowedError'. A fragment becomes a prefix, so #plain gives
 * 'plain denied: …' and tells frames apart. `times=3` makes three requests in a row, each awaited
 * so they never overlap; without the parameter there is one, and `times=0` makes none. The last
 * granted stream stays live until Stop or another try.
 */
export const media = (user?: string, bare = false): Page => ({
  title: 'دوربین',
  user,
  bare,
  body: `<h1>دوربین و میکروفون</h1>${card(`<p><video id="preview" autoplay muted playsinline></video></p>
<p>نتیجه: <span id="result" dir="ltr">…</span></p><p><button id="retry">تلاش دوباره</button> <button id="stop">توقف</button></p>`)}`,
  script: `const out=document.getElementById('result'),v=document.getElementById('preview');
const stop=()=>{if(v.srcObject){v.srcObject.getTracks().forEach(t=>t.stop());v.srcObject=null}};
const label=location.hash?location.hash.slice(1)+' ':'',query=new URLSearchParams(location.search);
// via=blank: ask through a blank frame made here, which shares this document's origin.
const devices=()=>{if(query.get('via')!=='blank')return navigator.mediaDevices;
const f=document.createElement('iframe');f.hidden=true;document.body.append(f);return f.contentWindow.navigator.mediaDevices};
const report=(x)=>{out.textContent=x;fetch('/__report?kind=media&value='+encodeURIComponent(label+x)).catch(()=>{})};
async function run(){stop();out.textContent='requesting…';try{
const md=devices();if(!md||!md.getUserMedia)throw {name:'NotSupportedError'};
const s=await md.getUserMedia({video:true,audio:true});v.srcObject=s;report('granted: '+s.getTracks().length+' tracks');
}catch(e){report('denied: '+((e&&e.name)||'Error'))}}
document.getElementById('retry').onclick=run;document.getElementById('stop').onclick=stop;
(async()=>{for(let i=Number(query.get('times')||1);i>0;i--)await run()})();`,
});

/**
 * A CRM page whose frames ask for the camera: one of another site that the page lets use it,
 * one of another site without that, two of another site that ask through a blank frame of their
 * own (one let use it, one not), and one of the CRM itself; each asks `times` times.
 */
export const mediaFrames = (other: string, times: number, user?: string): Page => ({
  title: 'Framed camera',
  user,
  body: `<h1>دوربین در قاب</h1>${card(
    [
      `<iframe id="delegated" src="${esc(other)}/media?times=${times}#delegated" allow="camera; microphone"></iframe>`,
      `<iframe id="plain" src="${esc(other)}/media?times=${times}#plain"></iframe>`,
      `<iframe id="nested" src="${esc(other)}/media?times=${times}&amp;via=blank#nested" allow="camera; microphone"></iframe>`,
      `<iframe id="plain-nested" src="${esc(other)}/media?times=${times}&amp;via=blank#plain-nested"></iframe>`,
      `<iframe id="same" src="/media/bare?times=${times}#same" allow="camera; microphone"></iframe>`,
    ].join(''),
  )}`,
});

/**
 * A CRM page with one frame of another site for each of `frames`, each with its own `allow`
 * attribute; each frame asks for camera and microphone once and reports under its label.
 */
export const mediaDelegations = (
  other: string,
  frames: [label: string, allow: string][],
): Page => ({
  title: 'Delegated camera',
  body: `<h1>دوربین در قاب</h1>${card(
    frames
      .map(
        ([label, allow]) =>
          `<iframe id="${esc(label)}" src="${esc(other)}/media#${esc(label)}" allow="${esc(allow)}"></iframe>`,
      )
      .join(''),
  )}`,
});

/**
 * Used twice by `consolePage`, directly in its script and inside the click handler, so it must
 * stay a run of complete statements ending in a semicolon.
 */
const CONSOLE = `console.info('demo console info');console.log('demo console log');console.warn('demo console warn');
console.error('demo console error');console.debug('demo console debug');console.log('');`;

/**
 * The six calls run once while the page is being parsed and again on each press. The handler can
 * be attached straight away because `page` puts the script after the button.
 */
export const consolePage = (user?: string): Page => ({
  title: 'Console',
  user,
  script: CONSOLE + `document.getElementById('again').onclick=()=>{${CONSOLE}};`,
  body: `<h1>کنسول</h1>${card(`<p>این صفحه هنگام بارگذاری از هر سطح کنسول یک پیام می‌نویسد.</p><button id="again">نوشتن دوباره</button>`)}`,
});

/**
 * The document itself is sent with status 200, so a failure here concerns the image request and
 * not the navigation.
 */
export const missingImage = (user?: string): Page => ({
  title: 'تصویر ناموجود',
  user,
  body: `<h1>تصویر ناموجود</h1>${card(`<img id="broken" src="/images/nope.png" alt="تصویر موجود نیست" width="120" height="80">`)}`,
});

/**
 * Nothing here waits: the route holds the answer back for 3000 ms, so the three seconds named in
 * the text must change along with it.
 */
export const slow = (user?: string): Page => ({
  title: 'Slow',
  user,
  body: `<h1>صفحه کند</h1>${card('<p>این صفحه پس از سه ثانیه آماده شد.</p>')}`,
});

/**
 * `main` is an origin without a trailing slash, so the link back appends one. The /media link is
 * relative and therefore stays on this second origin, where the server gives the bare camera page.
 */
export const other = (main: string): Page => ({
  title: 'Another site',
  bare: true,
  ltr: true,
  body: `<h1>Another site</h1>${card(`<p>This page belongs to a different origin.</p><p><a id="back" href="${esc(main)}/">Back to Tessivo CRM</a> · <a id="other-media" href="/media">Camera here</a></p>`)}`,
});

/** What a server sends when it fails on a request: a page of its own, with status 500. */
export const serverError = (user?: string): Page => ({
  title: 'خطای سرور',
  user,
  body: `<div class="card" style="text-align:center"><h1>۵۰۰ — خطای سرور</h1><p>Something went wrong on our side.</p></div>`,
});

/** A form whose answer never comes: the server drops the connection on it (see `POST /outage/save`). */
export const outageForm = (user?: string): Page => ({
  title: 'یادداشت',
  user,
  body: `<div class="card"><h1>یادداشت تازه</h1><form method="post" action="/outage/save"><label for="note">Note</label><input id="note" name="note" value="call back on Monday"><button id="save" type="submit">ذخیره</button></form></div>`,
});

/** A page that opens a modal script dialog on a click, and keeps it open until answered. */
export const outageDialog = (user?: string): Page => ({
  title: 'پرسش',
  user,
  body: `<div class="card"><button id="alert" onclick="alert('Saved')">alert</button><button id="confirm" onclick="confirm('Leave?')">confirm</button></div>`,
});

/**
 * `path` comes from the request, so it is escaped before it is shown. This builds only the page;
 * the caller has to send status 404 itself. The server uses it for unknown contacts and unmatched
 * paths, and on the other site adds `bare: true` to drop the CRM header.
 */
export const notFound = (path: string, user?: string): Page => ({
  title: 'پیدا نشد',
  user,
  body: `<div class="card" style="text-align:center"><h1>۴۰۴ — صفحه پیدا نشد</h1><p>صفحه‌ای با نشانی <code>${esc(path)}</code> وجود ندارد.</p><a class="btn" href="/">داشبورد</a></div>`,
});
