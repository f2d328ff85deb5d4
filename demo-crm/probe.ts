// A page that reports what the browser lets it do, for checking the client's browser settings
// from the page's side. Served without a charset, so the browser's default encoding shows.

export const probePage = (otherOrigin: string): string => `<!doctype html>
<html lang="en"><head><title>Probe</title>
<style>
  .m { font: 40px monospace; } .s { font: 40px sans-serif; } .f { font: 40px serif; }
  #tiny { font-size: 4px; } span { white-space: nowrap; }
</style></head>
<body>
<p id="plain">Text at the default size.</p>
<p id="tiny">Tiny text.</p>
<span id="serif" class="f">Hamburgefonstiv 0123</span><br>
<span id="sans" class="s">Hamburgefonstiv 0123</span><br>
<span id="mono" class="m">Hamburgefonstiv 0123</span>
<iframe id="third" src="${otherOrigin}/cookie/set" width="10" height="10"></iframe>
<script>
async function probe() {
  const out = { scripts: true };
  const step = (v) => fetch('/__report?kind=probe-step&value=' + v);
  step('start');
  localStorage.setItem('probe', 'kept');
  out.localStorage = localStorage.getItem('probe') === 'kept';
  out.keptBefore = localStorage.getItem('persist') === 'kept';
  localStorage.setItem('persist', 'kept');
  out.cookieBefore = document.cookie.includes('persist=kept');
  document.cookie = 'persist=kept; max-age=86400; path=/; Secure; SameSite=Lax';
  out.indexedDB = await new Promise((done) => {
    const open = indexedDB.open('probe', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('s');
    open.onsuccess = () => done(true);
    open.onerror = () => done(false);
  });
  step('idb');
  // A second of silence: whether it may start without a gesture, whatever the sound output.
  const samples = 8000;
  const wav = new DataView(new ArrayBuffer(44 + samples));
  const text = (at, s) => [...s].forEach((c, i) => wav.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF'); wav.setUint32(4, 36 + samples, true); text(8, 'WAVEfmt ');
  wav.setUint32(16, 16, true); wav.setUint16(20, 1, true); wav.setUint16(22, 1, true);
  wav.setUint32(24, 8000, true); wav.setUint32(28, 8000, true); wav.setUint16(32, 1, true);
  wav.setUint16(34, 8, true); text(36, 'data'); wav.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) wav.setUint8(44 + i, 128);
  const audio = new Audio(URL.createObjectURL(new Blob([wav], { type: 'audio/wav' })));
  out.autoplay = await audio.play().then(() => 'played', (e) => e.name);
  step('audio');
  const px = (id) => getComputedStyle(document.getElementById(id)).fontSize;
  out.defaultFontSize = px('plain');
  out.tinyFontSize = px('tiny');
  const width = (id) => document.getElementById(id).getBoundingClientRect().width;
  out.serifLikeSans = width('serif') === width('sans');
  out.monoDiffers = width('mono') !== width('sans');
  out.charset = document.characterSet;
  out.zoom = window.visualViewport ? window.visualViewport.scale : null;
  fetch('/__report?kind=probe&value=' + encodeURIComponent(JSON.stringify(out)));
}
addEventListener('load', () => void probe());
</script></body></html>`;
