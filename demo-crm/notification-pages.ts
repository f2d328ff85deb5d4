// Pages of the demo CRM that notify as a CRM does (a task due, a new lead), and pages of the
// other site that ask for the same, at the top level and framed by a CRM page. Each reports what
// it got as a `notify` event, `<case> <answer>`, and never writes a notification's words to the
// console.
import type { ServerResponse } from 'node:http';
import * as P from './pages.js';

type Route = (x: { res: ServerResponse; url: URL }) => void;

/** What `/notify` can show, by the name of its buttons: `new Notification(title, options)`. */
export const demoNotifications = {
  task: { title: 'Task due', body: 'Call Arash about the renewal', tag: 'task-7' },
  'task-moved': { title: 'Task due', body: 'Call Arash about the renewal at 11:00', tag: 'task-7' },
  lead: { title: 'New lead', body: 'Demo Textiles asked for a quote' },
  persian: { title: 'یادآوری وظیفه', body: 'تماس با آرش ک. دربارهٔ تمدید قرارداد', tag: 'task-8' },
  call: { title: 'Call back', body: 'Demo Textiles, about the quote', tag: 'call-3' },
  'call-moved': {
    title: 'Call back',
    body: 'Demo Textiles, about the quote, at 15:00',
    tag: 'call-3',
  },
} as const satisfies Record<string, { title: string; body: string; tag?: string }>;

/** What `show-at-once` shows in one click, in this order: the second replaces the first. */
export const shownAtOnce = ['call', 'call-moved'] as const;

/** The record a click on a notification opens. */
export const notifiedRecord = '/contacts/1';

const REPORT = `const report=(x)=>fetch('/__report?kind=notify&value='+encodeURIComponent(x)).catch(()=>{});
addEventListener('load',()=>report('initial '+Notification.permission));
const ask=()=>Notification.requestPermission().then((p)=>report('permission '+p+' '+Notification.permission));`;

/**
 * The CRM page: asks on a click of `ask`, shows each notification with `show-<name>` and closes
 * it with `close-<name>`, and `show-at-once` shows a tag's notification and its replacement in
 * one go; a click on one opens the record, as a CRM's does.
 */
const notify = (): P.Page => ({
  title: 'اعلان‌ها',
  body: `<h1>اعلان‌ها</h1><div class="card"><button id="ask">اجازه</button>
${Object.keys(demoNotifications)
  .map((name) => `<button id="show-${name}">${name}</button> <button id="close-${name}">×</button>`)
  .join('\n')}
<button id="show-at-once">${shownAtOnce.join(' ')}</button></div>`,
  script: `${REPORT}
addEventListener('load',()=>report('badging '+('setAppBadge' in navigator)));
document.getElementById('ask').onclick=ask;
const notes=${JSON.stringify(demoNotifications)},shown={};
const show=(name)=>{const {title,...options}=notes[name];
const n=new Notification(title,{...options,icon:'/favicon.ico'});shown[name]=n;
n.onshow=()=>report('shown '+name);n.onerror=()=>report('error '+name);
n.onclick=()=>{report('clicked '+name);location.assign(${JSON.stringify(notifiedRecord)});};};
for(const name of Object.keys(notes)){
document.getElementById('show-'+name).onclick=()=>show(name);
document.getElementById('close-'+name).onclick=()=>{shown[name]?.close();report('closed '+name);};}
document.getElementById('show-at-once').onclick=()=>{for(const name of ${JSON.stringify(shownAtOnce)})show(name);};`,
});

/**
 * A CRM page whose one frame asks for itself: the other origin's page that asks, or the same page
 * in a sandbox without `allow-same-origin`, whose origin is opaque.
 */
const framed = (other: string, sandboxed: boolean): P.Page => ({
  title: 'اعلان در قاب',
  body: `<h1>اعلان در قاب</h1><div class="card"><iframe id="frame" ${
    sandboxed
      ? `sandbox="allow-scripts" srcdoc="${P.esc(askingPage())}"`
      : `src="${P.esc(other)}/notify/ask"`
  } style="width:100%;height:240px;border:0"></iframe></div>`,
});

/** Wherever it is (the top level or a frame), all of it is a button that asks. */
const asking = (): P.Page => ({
  title: 'Ask to notify',
  bare: true,
  ltr: true,
  body: `<button id="ask" style="position:fixed;inset:0;width:100%;height:100%">Notify me</button>`,
  script: `${REPORT}
document.getElementById('ask').onclick=ask;`,
});

const askingPage = (): string => P.page(asking());

/** The CRM's pages under `/notify`. */
export function notificationRoutes(
  html: (res: ServerResponse, page: P.Page) => void,
  otherOrigin: () => string,
): Record<string, Route> {
  return {
    'GET /notify': ({ res }) => html(res, notify()),
    // ?sandboxed: the frame's origin is opaque.
    'GET /notify/framed': ({ res, url }) =>
      html(res, framed(otherOrigin(), url.searchParams.has('sandboxed'))),
  };
}

/** The other site's page that asks. */
export function otherNotificationRoutes(
  html: (res: ServerResponse, page: P.Page) => void,
): Record<string, Route> {
  return { 'GET /notify/ask': ({ res }) => html(res, asking()) };
}
