// The owner's queue: on each of the person's hubs, per device, who sent what and where it stands
// (waiting, held, sending, printing, waiting for the hub), with hold, release and cancel, and how
// long jobs wait for the hub while it is offline.
import { pathTo, WEB_PATHS } from "../../shared/protocol/paths.ts";
import { unreachable } from "./api.ts";
import { waiting } from "./connection.ts";
import type { AppContext } from "./context.ts";
import { confirmModal } from "./dialog.ts";
import { badge, errorText, field, h, icon, replace, select } from "./dom.ts";
import type { ServerJob } from "./jobs.ts";
import { durationText, HUB_AWAY_TEXT, jobState, waitingText } from "./states.ts";

/** Others' jobs are not sent to this person's channel: the page asks again this often. */
const REFRESH_MS = 4000;
/** The waits an owner may choose, in minutes; the one set is added when it is none of these. */
const WAITS = [60, 8 * 60, 24 * 60, 3 * 24 * 60, 7 * 24 * 60];

/**
 * One entry of a hub's queue as the service answers it: the ordinary job fields plus what an owner
 * needs to tell people's jobs apart.
 */
interface QueueJob extends ServerJob {
  /**
   * Shown in the row as the sender and read out in the button labels, so that two jobs with one
   * title can be told apart.
   */
  by: string;
  /**
   * Picks the wording of the cancel question: for someone else's job it says that the sender will
   * read about it.
   */
  mine: boolean;
  /** Its turn among the jobs waiting (0 goes next); absent for a job past the queue or held. */
  turn?: number;
}

/**
 * The answer to one hub's queue request. The jobs of all its devices come in one flat array, which
 * hubSection groups by printerId.
 */
interface HubQueue {
  hub: { id: string; name: string; online: boolean };
  jobs: QueueJob[];
  settings: { offlineWaitMinutes: number; custom: boolean };
}

/** Where a job of the queue stands, in the badge's kind and words. */
export function queueState(j: QueueJob, hubOnline: boolean): [kind: string, text: string] {
  // The order of these checks decides the badge: a held job reads "Held" even while its hub is
  // offline, because this comes before the hub check.
  if (j.status === "queued" && j.held) return ["waiting", "Held"];
  // With the hub away, this text stands in for every other status too, sending and printing
  // included.
  if (!hubOnline) return ["offline", HUB_AWAY_TEXT];
  if (j.status === "queued") {
    const [kind] = jobState("queued");
    // Only the kind is taken from jobState; the words come from the turn. waitingText words it for
    // the sender, so " of you" is cut out for an owner looking on.
    return [kind, j.turn === undefined ? "Waiting" : waitingText(j.turn).replace(" of you", "")];
  }
  return jobState(j.status);
}

export function queuePage(root: HTMLElement, ctx: AppContext): void {
  const list = h(
    "div",
    { id: "queues", class: "queues" },
    h("p", { class: "muted" }, "Loading your queues…"),
  );
  root.append(
    h("h1", { class: "page-title", tabindex: -1 }, "Queue"),
    h(
      "p",
      { class: "muted" },
      "The jobs on your hubs' printers that have not finished, whoever sent them. Hold a waiting job to let others go first; release it to give it back its turn.",
    ),
    list,
  );
  // The last complete answer, one entry per hub. It is replaced as a whole, and only once every
  // hub's request has succeeded.
  let queues: HubQueue[] = [];
  // True while an action's POST runs. load then returns at once, so a timer tick does not start a
  // redraw under the button just pressed.
  let busy = false;

  const load = async () => {
    if (busy) return;
    try {
      const { hubs } = await ctx.api.request<{ hubs: { id: string }[] }>("GET", WEB_PATHS.hubs);
      // One request per hub, run side by side; the results keep the order of the hubs. If one
      // fails, the whole load goes to the catch and queues keeps its former value.
      queues = await Promise.all(
        hubs.map((hub) => ctx.api.request<HubQueue>("GET", pathTo(WEB_PATHS.hubQueue, { hubId: hub.id }))),
      );
      render();
    } catch (err) {
      if (unreachable(err)) return waiting(list);
      // The error takes the place of the list. The timer goes on, so the next load that succeeds
      // draws the queues again.
      replace(list, h("p", { class: "error", role: "alert" }, errorText(err)));
    }
  };
  ctx.onLeave(ctx.connection.onBack(() => void load()));
  const timer = setInterval(() => void load(), REFRESH_MS);
  // Without this the page would go on polling after the person has left it.
  ctx.onLeave(() => clearInterval(timer));

  /** Runs an owner's action on a job, then shows the queue as it now is. */
  const act = async (button: HTMLButtonElement, path: string, done: string) => {
    busy = true;
    button.disabled = true;
    try {
      await ctx.api.request("POST", path);
      ctx.notify(done);
    } catch (err) {
      ctx.notify(errorText(err), "error");
    } finally {
      // Must be cleared before the load below, which would otherwise return without asking.
      busy = false;
    }
    // Runs after a failure as well: the list is drawn from the service's state, with new buttons
    // in place of the disabled one.
    await load();
  };

  const render = () => {
    if (!queues.length) {
      replace(list, h("p", { class: "muted empty" }, "You have no hub yet, so nothing is queued."));
      return;
    }
    // Focus stays on the control it was on when the list is drawn again.
    const active = document.activeElement as HTMLElement | null;
    // The elements are about to be replaced, so focus is remembered by job id and action name, not
    // by element.
    const key = active?.closest<HTMLElement>("[data-job-id]")?.dataset.jobId;
    const action = active?.dataset.action;
    const setting = active?.closest<HTMLElement>("[data-hub]")?.dataset.hub;
    // A job's buttons also sit inside a [data-hub] section, so the hub id alone does not prove
    // that focus was on the select.
    const onSetting = active?.tagName === "SELECT";
    replace(list, ...queues.map(hubSection));
    // If the job has left the queue meanwhile, nothing matches and no focus is set.
    if (key && action)
      list
        .querySelector<HTMLElement>(`[data-job-id="${CSS.escape(key)}"] [data-action="${action}"]`)
        ?.focus();
    else if (setting && onSetting)
      list.querySelector<HTMLElement>(`[data-hub="${CSS.escape(setting)}"] select`)?.focus();
  };

  const hubSection = (q: HubQueue) => {
    const id = `queue-${q.hub.id}`;
    // A wait of 90 minutes is not in WAITS, so the choices become 60, 90, 480, 1440, 4320, 10080.
    // Sorting works on the spread copy, which leaves the shared WAITS as it is, and needs the
    // numeric comparison: as text, 10080 would come before 60.
    const waits = WAITS.includes(q.settings.offlineWaitMinutes)
      ? WAITS
      : [...WAITS, q.settings.offlineWaitMinutes].sort((a, b) => a - b);
    const wait = select(
      "offlineWaitMinutes",
      waits.map((m) => [String(m), durationText(m)]),
      String(q.settings.offlineWaitMinutes),
    );
    wait.addEventListener("change", () => void saveWait(q, Number(wait.value), wait));
    // A Map keeps insertion order, so devices appear in the order in which their first job is
    // listed.
    const byDevice = new Map<string, QueueJob[]>();
    for (const j of q.jobs) {
      const list = byDevice.get(j.printerId) ?? [];
      list.push(j);
      byDevice.set(j.printerId, list);
    }
    return h(
      "section",
      { class: "card hub-queue", "aria-labelledby": id, "data-hub": q.hub.id },
      h(
        "div",
        { class: "hub-group-head" },
        icon("hub"),
        h("h2", { id }, q.hub.name),
        badge(q.hub.online ? "ready" : "offline", q.hub.online ? "Online" : "Offline"),
      ),
      field(
        "While the hub is offline, jobs wait for it",
        wait,
        "Documents sent meanwhile are kept on the server for this long, then the job ends unprinted.",
      ),
      q.jobs.length ? null : h("p", { class: "muted empty" }, "Nothing is waiting or printing here."),
      ...[...byDevice.values()].map((jobs) => deviceQueue(q, jobs)),
    );
  };

  const deviceQueue = (q: HubQueue, jobs: QueueJob[]) => {
    // Those going out first come first: by their turn, then as the service listed them (by age).
    const ordered = [...jobs].sort((a, b) => (a.turn ?? -1) - (b.turn ?? -1));
    // A group is created only together with its first job, so jobs[0] exists.
    const name = jobs[0].printerName ?? jobs[0].printerId;
    return h(
      "div",
      { class: "device-queue", "data-printer": jobs[0].printerId },
      h("h3", {}, name),
      h("ul", { class: "queue-list", "aria-label": `Jobs on ${name}` }, ...ordered.map((j) => jobRow(q, j))),
    );
  };

  const jobRow = (q: HubQueue, j: QueueJob) => {
    const [kind, text] = queueState(j, q.hub.online);
    const base = { hubId: q.hub.id, jobId: j.id };
    const buttons: HTMLButtonElement[] = [];
    // Only a queued job can be held or released; one that is further along gets just the cancel
    // button.
    if (j.status === "queued") {
      const held = j.held === true;
      const b = h(
        "button",
        {
          type: "button",
          class: "secondary small",
          "data-action": held ? "release" : "hold",
          "aria-label": `${held ? "Release" : "Hold"} ${j.title} from ${j.by}`,
        },
        held ? "Release" : "Hold",
      );
      b.addEventListener(
        "click",
        () =>
          void act(
            b,
            pathTo(held ? WEB_PATHS.hubQueueRelease : WEB_PATHS.hubQueueHold, base),
            held ? `“${j.title}” goes on in its turn.` : `“${j.title}” is held.`,
          ),
      );
      buttons.push(b);
    }
    const cancel = h(
      "button",
      {
        type: "button",
        class: "danger small",
        "data-action": "cancel",
        "aria-label": `Cancel ${j.title} from ${j.by}`,
      },
      "Cancel",
    );
    cancel.addEventListener("click", () => {
      void (async () => {
        const question = j.mine
          ? `Cancel “${j.title}”?`
          : `Cancel “${j.title}” from ${j.by}? They will read that the printer's owner cancelled it.`;
        // The list may be redrawn while the question is open, since busy is set only inside act.
        // The job and hub ids come from this closure, so the answer still concerns the job that
        // was asked about.
        if (!(await confirmModal("Cancel this job?", question, "Cancel the job", "Keep it", true))) return;
        await act(cancel, pathTo(WEB_PATHS.hubQueueCancel, base), `“${j.title}” is cancelled.`);
      })();
    });
    buttons.push(cancel);
    // render finds a row again by data-job-id together with the buttons' data-action; renaming
    // either breaks the return of focus.
    return h(
      "li",
      { class: "queue-job", "data-job-id": j.id, "data-status": j.held ? "held" : j.status },
      h(
        "div",
        { class: "queue-what" },
        h("span", { class: "what" }, j.title),
        h("small", { class: "muted" }, `${j.by} · sent ${new Date(j.createdAt).toLocaleString()}`),
      ),
      badge(kind, text),
      h("div", { class: "actions" }, ...buttons),
    );
  };

  const saveWait = async (q: HubQueue, minutes: number, control: HTMLSelectElement) => {
    control.disabled = true;
    try {
      await ctx.api.request("PUT", pathTo(WEB_PATHS.hubQueueSettings, { hubId: q.hub.id }), {
        offlineWaitMinutes: minutes,
      });
      ctx.notify(`Jobs now wait ${durationText(minutes)} for “${q.hub.name}” while it is offline.`);
    } catch (err) {
      ctx.notify(errorText(err), "error");
    } finally {
      control.disabled = false;
    }
    // After a refused change this draws the select again with the wait the service still has.
    await load();
  };

  void load();
}
