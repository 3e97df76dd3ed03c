// The splash page: one self-contained page shown from a data URL while the host runtime loads.
import { APP_ICON_DATA_URL } from '../shell/brand.js';
/**
 * Makes text fit for a double-quoted attribute. Single quotes are left as they are, so the result
 * must not be placed between single quotes.
 */
export function escapeAttribute(text: string): string {
  // The ampersand has to go first. A quote becomes `&quot;`; were ampersands replaced afterwards,
  // that would turn into `&amp;quot;` and show up as literal text.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Only a data URL of a PNG image may stand in the page as the logo. */
function isImageDataUrl(logo: string | null): logo is string {
  // Anchored at both ends, so one character outside the base64 alphabet rejects the whole string,
  // and the plus sign refuses a bare prefix with no data. Whether the data decodes to a picture is
  // not checked.
  return logo !== null && /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(logo);
}

/**
 * Takes the PNG data URL that the resizing step yields, or null when no icon file could be used. A
 * string of any other form is treated like null and gives the letter mark.
 */
export function splashPageHtml(logoDataUrl: string | null): string {
  const mark = isImageDataUrl(logoDataUrl)
    ? `<img class="logo" data-testid="splash-logo" src="${escapeAttribute(logoDataUrl)}" alt="Zorvik icon" width="72" height="72">`
    : '<div class="letter" aria-hidden="true">Z</div>';
  // The policy admits only data: images and inline styles, so a script, web font or linked
  // stylesheet added here would not load. The sweep's end point follows from its width: 42% of the
  // 220 px track is 92.4 px, and 238% of that is about 220 px, so the bar leaves just at the right
  // edge. Changing the width means changing the 238% too, to 100 divided by the new fraction.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>Zorvik</title>
<link rel="icon" type="image/svg+xml" href="${escapeAttribute(APP_ICON_DATA_URL)}">
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; }
  body {
    background: #f2ede2;
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
    color: #1f2328;
    user-select: none; -webkit-user-select: none;
    -webkit-app-region: drag; cursor: default;
  }
  .frame {
    position: fixed; inset: 0; box-sizing: border-box;
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    background: linear-gradient(180deg, rgba(255,255,255,0.55) 0%, rgba(255,255,255,0) 100%), #f2ede2;
    border: 1px solid rgba(31,35,40,0.12);
  }
  .mark {
    width: 92px; height: 92px; border-radius: 24px;
    display: flex; align-items: center; justify-content: center;
    background: #fbf9f4;
    box-shadow: 0 8px 24px rgba(31,35,40,0.14), 0 1px 3px rgba(31,35,40,0.10);
    animation: float 2.2s ease-in-out infinite;
  }
  .logo { width: 72px; height: 72px; display: block; }
  .letter {
    width: 62px; height: 62px; border-radius: 16px; background: #1f2328; color: #ffffff;
    display: flex; align-items: center; justify-content: center;
    font-size: 34px; font-weight: 700; line-height: 1;
  }
  .title { margin-top: 18px; font-size: 28px; font-weight: 700; letter-spacing: 0.2px; }
  .line { margin-top: 6px; font-size: 13px; color: #6b6f76; }
  .track {
    position: relative; overflow: hidden; margin-top: 18px;
    width: 220px; height: 5px; border-radius: 999px; background: rgba(31,35,40,0.10);
  }
  .sweep {
    position: absolute; top: 0; left: 0; height: 100%; width: 42%; border-radius: 999px;
    background: linear-gradient(90deg, #14b8a6, #38bdf8);
    animation: sweep 1.2s ease-in-out infinite;
  }
  .caption { position: absolute; bottom: 14px; left: 0; right: 0; text-align: center; font-size: 11px; color: #8a8d93; }
  @keyframes float { 0%, 100% { transform: translateY(0); } 50% { transform: translateY(-5px); } }
  @keyframes sweep { from { transform: translateX(-100%); } to { transform: translateX(238%); } }
</style>
</head>
<body>
<div class="frame" data-testid="splash-screen">
  <div class="mark">${mark}</div>
  <div class="title">Zorvik</div>
  <div class="line">正在启动，请稍等...</div>
  <div class="track" aria-hidden="true"><div class="sweep"></div></div>
  <div class="caption">Powered by OpenClaw</div>
</div>
</body>
</html>`;
}
