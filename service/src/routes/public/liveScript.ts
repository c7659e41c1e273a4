import { createHash } from "node:crypto";
import { REFRESH_FOOTER } from "./publicPage.ts";

const LIVE_FOOTER = "Cette page suit la partie en direct.";
const FIRST_RETRY_MS = 1000;
// The page promises a reading every 15 s while it is not live: retries never wait longer.
const LAST_RETRY_MS = 15_000;

/**
 * The standings page's script, served as a file of its own so that the page's policy admits
 * scripts of the service only. It follows the page's event stream, swapping the main region for
 * each change; when the stream breaks it reads the page again (which also tells a link that
 * stopped working) and opens the stream again, waiting longer each time.
 */
export const LIVE_SCRIPT = `"use strict";
(() => {
  const footer = document.querySelector("footer");
  const path = location.pathname.endsWith("/") ? location.pathname.slice(0, -1) : location.pathname;
  const eventsUrl = path + "/events";
  let source = null;
  let delay = ${FIRST_RETRY_MS};
  let ended = false;

  const say = (text) => {
    if (footer && footer.textContent !== text) footer.textContent = text;
  };
  const swap = (html) => {
    const main = document.querySelector("main");
    if (main && main.innerHTML !== html) main.innerHTML = html;
  };
  const end = (view) => {
    ended = true;
    if (source) source.close();
    swap(view.main);
    say(view.footer);
    document.title = view.title;
  };

  async function readAgain() {
    try {
      const answer = await fetch(location.href, { cache: "no-store", credentials: "omit" });
      if (!answer.ok && answer.status !== 404) return;
      const page = new DOMParser().parseFromString(await answer.text(), "text/html");
      const main = page.querySelector("main");
      if (answer.status === 404) {
        const gone = page.querySelector("footer");
        end({ main: main ? main.innerHTML : "", footer: gone ? gone.textContent : "", title: page.title });
      } else if (main) swap(main.innerHTML);
    } catch {
      // Offline for a moment: the next attempt tries again.
    }
  }

  function follow() {
    if (ended) return;
    source = new EventSource(eventsUrl);
    source.addEventListener("open", () => {
      delay = ${FIRST_RETRY_MS};
      say(${JSON.stringify(LIVE_FOOTER)});
    });
    source.addEventListener("page", (event) => swap(JSON.parse(event.data).main));
    source.addEventListener("gone", (event) => end(JSON.parse(event.data)));
    source.addEventListener("error", () => {
      source.close();
      source = null;
      if (ended) return;
      say(${JSON.stringify(REFRESH_FOOTER)});
      const wait = delay / 2 + Math.random() * (delay / 2);
      delay = Math.min(delay * 2, ${LAST_RETRY_MS});
      setTimeout(() => void readAgain().then(follow), wait);
    });
  }

  follow();
})();
`;

/** Changes with the script, so that a page never runs an older copy kept by a browser. */
export const LIVE_SCRIPT_VERSION = createHash("sha256")
  .update(LIVE_SCRIPT)
  .digest("base64url")
  .slice(0, 12);
