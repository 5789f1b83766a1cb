// The pop-out window of the previews: it shows the text its address carries after "#" (a MIME
// type, ",", and the text URL-encoded) as plain text, whatever the type, and reaches nothing else.

import { popoutText } from "./view/popout_address";

function show(): void {
  const target = document.getElementById("content");
  if (target) target.textContent = popoutText(location.hash);
}

show();
window.addEventListener("hashchange", show);
