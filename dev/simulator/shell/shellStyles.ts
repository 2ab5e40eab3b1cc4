// The shell's look: a dark desk with the phone on the left and the panels beside it.
export const SHELL_CSS = `
html, body { height: auto; min-height: 100%; }
body { margin: 0; overflow: auto; background: #0d0f12; color: #e8eaed;
  font: 14px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
#root { display: block; height: auto; }
button, input, select { font: inherit; }
.shell { padding: 16px 24px 24px; }
.shell-header { display: flex; align-items: baseline; flex-wrap: wrap; gap: 8px 16px; margin-bottom: 12px; }
.shell-header select { padding: 2px 6px; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.skip-link { position: absolute; left: 24px; top: -48px; padding: 6px 12px; border-radius: 8px;
  background: #8ab4f8; color: #0d0f12; font-weight: 600; z-index: 2; }
.skip-link:focus { top: 8px; }
.panels:focus { outline: none; }
.shell-header h1 { font-size: 18px; margin: 0; font-weight: 700; letter-spacing: 0.02em; }
.muted { color: #9aa0a6; font-size: 12.5px; margin: 4px 0; }
.shell-body { display: flex; flex-wrap: wrap; align-items: flex-start; gap: 24px; }
.phone-fit { flex: none; position: sticky; top: 8px; }
.phone-fit .phone { position: absolute; top: 0; left: 0; transform-origin: top left; border-radius: 44px; background: #1b1d21;
  box-shadow: 0 0 0 2px #2c2f35, 0 24px 60px rgba(0,0,0,0.55); }
.phone-screen { position: relative; overflow: hidden; border-radius: 32px; background: #000; }
.phone-screen iframe { display: block; border: 0; background: #121212; }
.home-screen { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  background: linear-gradient(160deg, #23314d 0%, #3b2447 55%, #151922 100%); color: #fff; font-weight: 600; }
.scrim { position: absolute; inset: 0; background: rgba(0,0,0,0.55); display: flex;
  align-items: center; justify-content: center; padding: 24px; }
.dialog { width: 100%; max-width: 320px; background: #2b2d31; color: #e8eaed; border-radius: 24px;
  padding: 22px 22px 14px; box-shadow: 0 12px 40px rgba(0,0,0,0.5); }
.dialog h2 { font-size: 19px; font-weight: 500; margin: 0 0 12px; }
.dialog p { margin: 0 0 12px; color: #c4c7c5; }
.dialog label { display: block; font-size: 12.5px; color: #9aa0a6; margin-bottom: 4px; }
.dialog input { width: 100%; box-sizing: border-box; margin-bottom: 8px; }
.dialog-buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 8px; }
.dialog.spotify { background: #121212; border: 1px solid #1db954; }
.dialog.spotify h2 { color: #1ed760; }
.spotify-agree { background: #1db954 !important; color: #000 !important; border-color: #1db954 !important; font-weight: 700; }
.scrim:has(.sheet) { align-items: flex-end; padding: 0; }
.dialog.sheet { max-width: none; border-radius: 24px 24px 0 0; }
.share-message { background: #1f2023; border-radius: 12px; padding: 10px 12px; word-break: break-all; }
.text-button { background: transparent !important; border-color: transparent !important; color: #a8c7fa !important; }
.text-button.destructive { color: #f2b8b5 !important; }
.panels { flex: 1 1 320px; display: grid; grid-template-columns: repeat(auto-fit, minmax(300px, 1fr)); gap: 16px; min-width: 0; }
.column { display: flex; flex-direction: column; gap: 16px; min-width: 0; }
.panel { background: #17191d; border: 1px solid #2a2d33; border-radius: 14px; padding: 12px 14px; }
.panel h2 { font-size: 13px; text-transform: uppercase; letter-spacing: 0.08em; color: #c4c7c5; margin: 0 0 8px; }
.row { display: flex; flex-wrap: wrap; gap: 8px; margin: 8px 0; align-items: center; }
.notifications { list-style: none; margin: 8px 0; padding: 0; }
.notifications li { background: #2a2f36; border-radius: 8px; padding: 6px 8px; margin: 4px 0; }
button { background: #2d3748; color: #e8eaed; border: 1px solid #3c4658; border-radius: 8px;
  padding: 6px 12px; cursor: pointer; }
button:hover { background: #364257; }
button:focus-visible, input:focus-visible, select:focus-visible { outline: 2px solid #8ab4f8; outline-offset: 1px; }
input[type=text], select { background: #0f1114; color: #e8eaed; border: 1px solid #3c4658; border-radius: 8px; padding: 6px 8px; }
.link-form { margin-top: 8px; }
.link-form label, .field label { display: block; font-size: 12.5px; color: #9aa0a6; }
.link-form input { flex: 1; min-width: 0; }
.field { margin: 6px 0; }
.field select { width: 100%; }
.switch { display: flex; gap: 8px; align-items: center; margin-top: 8px; }
.problem { color: #f28b82; font-size: 12.5px; margin: 4px 0; }
.widget { display: flex; gap: 12px; align-items: center; padding: 12px; border-radius: 22px;
  background: linear-gradient(135deg, #26282e, #1a1c20); border: 1px solid #33363d; min-height: 88px; }
.widget-unplaced { border-style: dashed; }
.widget-cover { width: 84px; height: 84px; border-radius: 14px; object-fit: cover; flex: none; }
.widget-cover-empty { background: repeating-linear-gradient(45deg, #2c2f35 0 8px, #25272c 8px 16px); }
.widget-text { min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.widget-friend { font-size: 12px; color: #9aa0a6; text-transform: uppercase; letter-spacing: 0.06em; }
.widget-song { font-size: 16px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.widget-artist { color: #c4c7c5; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.widget-meta { display: flex; gap: 8px; font-size: 12px; color: #9aa0a6; margin-top: 4px; align-items: center; }
.widget-meta .live { color: #81c995; }
.widget-meta .live::before { content: ""; display: inline-block; width: 7px; height: 7px; border-radius: 50%;
  background: #81c995; margin-right: 5px; vertical-align: 1px; }
.service { padding: 1px 8px; border-radius: 999px; background: #33363d; color: #e8eaed; }
.service-1 { background: #1db954; color: #04140a; }
.service-2 { background: #d4203a; color: #fff; }
.widget-empty { color: #9aa0a6; padding: 0 8px; }
.friends-widget { flex-direction: column; align-items: stretch; gap: 4px; margin: 0; list-style: none; }
.friends-row { display: flex; gap: 6px; align-items: center; min-width: 0; font-size: 13px; }
.friends-cover { width: 22px; height: 22px; border-radius: 4px; object-fit: cover; flex: none; }
.friends-mark { width: 7px; height: 7px; border-radius: 50%; flex: none; }
.friends-mark.live { background: #81c995; }
.friends-name { font-weight: 700; flex: none; }
.friends-name.live { color: #81c995; }
.friends-song { color: #c4c7c5; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.contacts { list-style: none; margin: 8px 0 0; padding: 0; display: flex; flex-direction: column; gap: 6px; }
.contacts li { display: flex; gap: 10px; align-items: center; }
.avatar { width: 32px; height: 32px; border-radius: 50%; flex: none; }
.avatar-initials { display: inline-flex; align-items: center; justify-content: center; background: #3c4043;
  font-size: 12px; font-weight: 700; }
.contact-text { display: flex; flex-direction: column; min-width: 0; }
.contact-text .muted { margin: 0; }
.log-panel input[type=search] { flex: 1; min-width: 0; background: #0f1114; color: #e8eaed;
  border: 1px solid #3c4658; border-radius: 8px; padding: 6px 8px; }
.switch.inline { margin-top: 0; }
.log:focus-visible { outline: 2px solid #8ab4f8; outline-offset: 2px; }
.log-panel .log { list-style: none; margin: 0; padding: 0; max-height: 420px; overflow: auto;
  font: 12px/1.45 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; }
.log li { border-bottom: 1px solid #22252a; }
.log .log-line { display: block; width: 100%; padding: 2px 0; border: 0; border-radius: 0; background: none;
  color: inherit; font: inherit; text-align: left; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; cursor: pointer; }
.log .log-line:hover { background: #1d2026; }
.log li.open .log-line, .log.full .log-line { white-space: pre-wrap; word-break: break-word; }
.log .log-warn { color: #fdd663; }
.log .log-error { color: #f28b82; }
.log .log-analytics { color: #a8c7fa; }
.log .log-push { color: #c58af9; }
.log .log-link { color: #81c995; }
.other-app { position: absolute; inset: 0; display: flex; flex-direction: column; background: #101214; color: #e8eaed; }
.other-app-bar { display: flex; align-items: center; gap: 8px; padding: 44px 12px 12px; background: #1b1e22; }
.other-app-bar h2 { font-size: 20px; font-weight: 500; margin: 0; }
.other-app-back { font-size: 15px; line-height: 1.2; padding: 6px 12px; white-space: nowrap; }
.other-app-body { padding: 16px 20px; overflow: auto; flex: 1; }
.other-app-body h3 { font-size: 13px; color: #a8c7fa; margin: 20px 0 8px; font-weight: 600; }
.other-app-name { font-size: 22px; font-weight: 600; margin: 4px 0; }
.setting-row { display: flex; justify-content: space-between; align-items: center; padding: 10px 0;
  border-bottom: 1px solid #2a2d33; cursor: pointer; }
.setting-row > span { display: flex; flex-direction: column; font-size: 16px; }
.setting-row input { width: 22px; height: 22px; }
.composer-fields { margin: 0 0 12px; }
.composer-fields div { display: flex; gap: 12px; padding: 8px 0; border-bottom: 1px solid #2a2d33; }
.composer-fields dt { color: #9aa0a6; min-width: 60px; }
.composer-fields dd { margin: 0; word-break: break-all; }
.composer-body { background: #1f3b2a; border-radius: 16px; padding: 12px 14px; white-space: pre-wrap; word-break: break-word; }
.other-app-spotify { background: linear-gradient(180deg, #1e3a2a 0%, #121212 60%); }
.other-app-spotify .other-app-body { text-align: center; }
.now-playing-cover { width: 280px; height: 280px; border-radius: 8px; margin: 24px auto 16px; display: block; object-fit: cover; }
.now-playing-song { font-size: 22px; font-weight: 700; margin: 0; }
.browser-address { width: 100%; box-sizing: border-box; margin: 4px 0 12px; }
/* A wide window keeps the page still: the phone stays whole and each column of panels scrolls
   on its own, so nothing of the tour is below the fold. */
@media (min-width: 1000px) {
  html, body, #root { height: 100%; }
  body { overflow: hidden; }
  .shell { box-sizing: border-box; height: 100%; display: flex; flex-direction: column; }
  .shell-body { flex: 1; min-height: 0; flex-wrap: nowrap; align-items: stretch; }
  .panels { grid-template-columns: repeat(2, minmax(0, 1fr)); min-height: 0; }
  .column { overflow: auto; min-height: 0; padding-right: 2px; }
  .log-panel .log { max-height: 320px; }
}
`;
