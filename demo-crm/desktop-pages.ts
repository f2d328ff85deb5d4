// Pages of the demo CRM that ask the desktop for something: the page's own dialogs (alert,
// confirm, prompt, a warning before leaving), a form that asks before the window closes, a file upload, an invoice to print, a video's
// full screen, the notification and location permissions, and editors the spell checker marks. Each reports what the page got
// as a `desk` event, `<case> <answer>`.
import type { ServerResponse } from 'node:http';
import * as P from './pages.js';

type Route = (x: { res: ServerResponse; url: URL }) => void;

const REPORT = `const report=(x)=>{document.getElementById('out').textContent=x;
fetch('/__report?kind=desk&value='+encodeURIComponent(x)).catch(()=>{});};`;

const out = `<p id="out" class="muted" dir="auto"></p>`;

/** An alert, a confirm and a prompt in Persian, a flood of alerts, and a warning on leaving. */
const dialogs = (): P.Page => ({
  title: 'پیام‌ها',
  body: `<h1>پیام‌ها</h1><div class="card">
<button id="alert">هشدار</button> <button id="confirm">تأیید</button> <button id="prompt">پرسش</button>
<button id="flood">صد هشدار</button> <button id="guard">هشدار پیش از ترک</button>${out}</div>`,
  script: `${REPORT}
document.getElementById('alert').onclick=()=>{alert('پرونده ذخیره شد: گزارش ۱۴۰۳');report('alert closed');};
document.getElementById('confirm').onclick=()=>report('confirm '+confirm('این مخاطب حذف شود؟'));
document.getElementById('prompt').onclick=()=>report('prompt '+JSON.stringify(prompt('نام گروه جدید:','مشتریان')));
document.getElementById('flood').onclick=()=>{let n=0;for(;n<100;n++)alert('هشدار شماره '+(n+1));report('flood ended');};
document.getElementById('guard').onclick=()=>{addEventListener('beforeunload',(e)=>{e.preventDefault();e.returnValue='';});report('guard armed');};`,
});

/** Every kind of file input, and a zone that takes files dropped on it. */
const upload = (): P.Page => ({
  title: 'بارگذاری',
  body: `<h1>بارگذاری</h1><div class="card">
<label>یک پرونده <input id="one" type="file"></label>
<label>چند پرونده <input id="many" type="file" multiple></label>
<label>فقط PDF <input id="pdf" type="file" accept=".pdf,application/pdf"></label>
<label>یک پوشه <input id="folder" type="file" webkitdirectory></label>
<div id="drop" style="height:120px;border:2px dashed #8a94a8;border-radius:8px;display:grid;place-items:center">پرونده را اینجا رها کنید</div>${out}</div>`,
  script: `${REPORT}
const names=(files)=>[...files].map((f)=>(f.webkitRelativePath||f.name)+':'+f.size).sort().join(',');
for(const id of ['one','many','pdf','folder']){const input=document.getElementById(id);
input.onchange=()=>report(id+' '+names(input.files));input.oncancel=()=>report(id+' cancelled');}
const drop=document.getElementById('drop');drop.ondragover=(e)=>e.preventDefault();
drop.ondrop=(e)=>{e.preventDefault();report('drop '+names(e.dataTransfer.files));};`,
});

/** An invoice as a CRM prints it: a button that calls window.print(), and the print events. */
const invoice = (): P.Page => ({
  title: 'فاکتور ۱۰۲۴',
  body: `<h1>فاکتور ۱۰۲۴</h1><div class="card"><table>
<tr><th>شرح</th><th>تعداد</th><th>مبلغ</th></tr>
<tr><td>اشتراک سالانه</td><td>۱</td><td>۱۲٬۰۰۰٬۰۰۰ ریال</td></tr>
<tr><td>پشتیبانی</td><td>۲</td><td>۳٬۰۰۰٬۰۰۰ ریال</td></tr>
<tr><th id="invoice-total">جمع</th><td></td><td>۱۵٬۰۰۰٬۰۰۰ ریال</td></tr></table>
<p><button id="print">چاپ</button></p>${out}</div>`,
  script: `${REPORT}
addEventListener('beforeprint',()=>report('beforeprint'));addEventListener('afterprint',()=>report('afterprint'));
document.getElementById('print').onclick=()=>{window.print();report('print returned');};`,
});

/** A video whose own button takes it to full screen, and the page's view of that. */
const fullscreen = (): P.Page => ({
  title: 'ویدئو',
  body: `<h1>ویدئو</h1><div class="card"><div id="player" style="background:#111;width:320px;height:180px"></div>
<button id="enter">تمام‌صفحه</button> <button id="leave">خروج از تمام‌صفحه</button>${out}</div>`,
  script: `${REPORT}
document.addEventListener('fullscreenchange',()=>report(document.fullscreenElement?'fullscreen on':'fullscreen off'));
document.getElementById('enter').onclick=()=>document.getElementById('player').requestFullscreen().catch((e)=>report('fullscreen refused '+e.name));
document.getElementById('leave').onclick=()=>document.exitFullscreen().catch((e)=>report('leave refused '+e.name));`,
});

/** The notification and location permissions, asked as a page asks them. */
const permissions = (): P.Page => ({
  title: 'دسترسی‌ها',
  body: `<h1>دسترسی‌ها</h1><div class="card"><button id="notify">اعلان‌ها</button>
<button id="locate">موقعیت</button>${out}</div>`,
  script: `${REPORT}
document.getElementById('notify').onclick=()=>Notification.requestPermission().then((p)=>report('notification '+p+' '+Notification.permission));
document.getElementById('locate').onclick=()=>navigator.geolocation.getCurrentPosition(
(p)=>report('location given'),(e)=>report('location refused '+e.code));`,
});

/** Windows a page opens: an empty one it writes a print view into, and one of an address. */
const windows = (): P.Page => ({
  title: 'پنجره‌ها',
  body: `<h1>پنجره‌ها</h1><div class="card"><button id="blank">پیش‌نمایش چاپ</button>
<button id="named">پنجره با نام</button>${out}</div>`,
  script: `${REPORT}
const write=(w)=>{if(w===null)return report('window null');w.document.write('<p>preview</p>');report('window written');};
document.getElementById('blank').onclick=()=>write(window.open(''));
document.getElementById('named').onclick=()=>write(window.open('about:blank','preview'));`,
});

/**
 * A form that asks before it is left (as a CRM's unsaved form does), and a button that makes
 * the page hang for good, as a page whose script never returns.
 */
const closing = (): P.Page => ({
  title: 'یادداشت تازه',
  body: `<h1>یادداشت تازه</h1><div class="card"><label>یادداشت <input id="note"></label>
<button id="hang">قفل صفحه</button>${out}</div>`,
  script: `${REPORT}
addEventListener('beforeunload',(e)=>{e.preventDefault();e.returnValue='';});
document.getElementById('note').oninput=()=>report('edited');
document.getElementById('hang').onclick=()=>{report('hanging');setTimeout(()=>{for(;;){}},300);};`,
});

/**
 * A note and a mail typed as a CRM's editors take them, in English and in Persian, each
 * reporting its text as it changes (`note-en <text>`). The editors grow with their text, so
 * that the middle of an editor holding one word is that word.
 */
const notes = (): P.Page => ({
  title: 'یادداشت‌ها',
  body: `<h1>یادداشت‌ها</h1><div class="card">
<p dir="ltr">Note <span id="note-en" class="editor" contenteditable="true" dir="ltr"></span></p>
<p>یادداشت <span id="note-fa" class="editor" contenteditable="true" dir="rtl"></span></p>${out}</div>
<style>.editor{display:inline-block;min-width:4em;font-size:28px;padding:2px 8px;border:1px solid #c9cfdb;border-radius:6px;background:#fff}</style>`,
  script: `${REPORT}
for(const id of ['note-en','note-fa']){const e=document.getElementById(id);e.oninput=()=>report(id+' '+e.textContent.trim());}`,
});

const pages: Record<string, () => P.Page> = {
  dialogs,
  notes,
  closing,
  upload,
  invoice,
  fullscreen,
  permissions,
  windows,
};

/** The pages under `/desk/<name>`. */
export function desktopRoutes(
  html: (res: ServerResponse, page: P.Page) => void,
): Record<string, Route> {
  return {
    'GET /desk/:name': ({ res, url }) => {
      const name = url.pathname.slice('/desk/'.length);
      const make = Object.hasOwn(pages, name) ? pages[name] : undefined;
      if (make === undefined) return void res.writeHead(404).end();
      html(res, make());
    },
  };
}
