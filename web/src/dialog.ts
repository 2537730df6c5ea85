// Modal dialogs: a real <dialog> shown with showModal(), so the page behind is inert, Escape closes
// it and focus stays inside; on closing, focus goes back to what opened it.
import { h, uid } from "./dom.ts";
import { t } from "./i18n.ts";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([tabindex="-1"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface Modal {
  dialog: HTMLDialogElement;
  close(): void;
}

/** Opens `body` as a modal with a heading; `onClose` runs once however it is closed. */
export function openModal(
  title: string,
  body: HTMLElement,
  opts: {
    id?: string;
    onClose?: () => void;
    opener?: HTMLElement | null;
    /** Asked before Escape or × close the dialog; false keeps it open (something would be lost). */
    mayClose?: () => boolean | Promise<boolean>;
  } = {},
): Modal {
  const opener = opts.opener ?? (document.activeElement as HTMLElement | null);
  // The list behind may be redrawn while the dialog is open (a device changed state): then focus
  // goes to the same button of the new list.
  const card = opener?.closest<HTMLElement>("[data-device]")?.dataset.device;
  const action = opener?.dataset.action;
  const returnTo = () =>
    opener?.isConnected
      ? opener
      : card && action
        ? document.querySelector<HTMLElement>(
            `[data-device="${CSS.escape(card)}"] [data-action="${CSS.escape(action)}"]`,
          )
        : null;
  const headingId = uid("dlg");
  const closeBtn = h(
    "button",
    { type: "button", class: "icon-button dialog-close", "aria-label": t("close") },
    "×",
  );
  const dialog = h(
    "dialog",
    { class: "modal", id: opts.id, "aria-labelledby": headingId },
    h("div", { class: "modal-head" }, h("h2", { id: headingId }, title), closeBtn),
    body,
  );
  let closed = false;
  // Done at once, not when the browser's "close" event comes, so the page never holds two dialogs.
  const close = () => {
    if (closed) return;
    closed = true;
    if (dialog.open) dialog.close();
    dialog.remove();
    opts.onClose?.();
    returnTo()?.focus();
  };
  let asking = false;
  const dismiss = async () => {
    if (closed || asking) return;
    if (opts.mayClose) {
      asking = true;
      const ok = await opts.mayClose();
      asking = false;
      // The question's own dialog gives focus back to where the person was in this one.
      if (!ok) return;
    }
    close();
  };
  closeBtn.addEventListener("click", () => void dismiss());
  dialog.addEventListener("cancel", (e) => {
    e.preventDefault();
    void dismiss();
  });
  // Closed by the browser itself (a repeated Escape may not be cancellable): shown again while it asks.
  dialog.addEventListener("close", () => {
    if (closed) return;
    if (opts.mayClose && dialog.isConnected) {
      dialog.showModal();
      void dismiss();
    } else close();
  });
  // The page behind is inert, but Tab would still leave for the browser's own controls: wrap instead.
  dialog.addEventListener("keydown", (e) => {
    if (e.key !== "Tab") return;
    const stops = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (el) => !el.closest("[hidden]") && el.getClientRects().length > 0,
    );
    if (!stops.length) return;
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (e.shiftKey && (document.activeElement === first || !dialog.contains(document.activeElement))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  });
  document.body.appendChild(dialog);
  dialog.showModal();
  // The first field rather than the close button: that is where the person starts.
  dialog.querySelector<HTMLElement>("[data-autofocus], input:not([type=hidden]), select, textarea")?.focus();
  return { dialog, close };
}

/** A modal question with two answers; resolves true for the first. */
export function confirmModal(
  title: string,
  text: string,
  yes: string,
  no = t("cancel"),
  /** Where something would be lost for good, focus starts on the answer that keeps it. */
  safeFirst = false,
): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    const yesBtn = h("button", { type: "button", class: "danger", "data-autofocus": !safeFirst }, yes);
    const noBtn = h("button", { type: "button", class: "secondary", "data-autofocus": safeFirst }, no);
    const m = openModal(
      title,
      h("div", {}, h("p", {}, text), h("div", { class: "actions" }, yesBtn, noBtn)),
      {
        onClose: () => resolve(answer),
      },
    );
    yesBtn.addEventListener("click", () => {
      answer = true;
      m.close();
    });
    noBtn.addEventListener("click", () => m.close());
  });
}
