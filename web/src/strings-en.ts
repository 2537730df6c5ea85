// The page's texts in English, the reference table: its keys are every key, its texts every
// language's fallback. `{name}` is a placeholder; a text with forms is chosen by `{count}`.

export const en = {
  // Shared words
  cancel: "Cancel",
  close: "Close",
  remove: "Remove",
  name: "Name",
  online: "Online",
  offline: "Offline",
  connected: "connected",
  deviceCount: { one: "{count} device", other: "{count} devices" },
  copied: "Copied",
  copyByHand: "Select and copy it by hand",
  copyCommand: "Copy command",
  downloadPage: "the download page",
  downloadFile: "Download {file}",

  // Hubs
  navHubs: "Hubs",
  loadingHubs: "Loading your hubs…",
  addHub: "Add a hub",
  addTheHub: "Add the hub",
  hubsIntro:
    "A hub is a computer that shares its printers and scanners through Morvane: a print server, or a desktop with the Morvane program.",
  shareThisComputerBefore: "To share this computer's own printers, ",
  shareThisComputerLink: "make it a hub on the Account page",
  shareThisComputerAfter: ".",
  noHubYet: "You have no hub yet. Add one to share its printers.",
  newToken: "New token",
  newTokenFor: "New token for {name}",
  newTokenText:
    "The hub stops working with its old token at once. It works again once it is started with the new one.",
  makeNewToken: "Make a new token",
  removeNamed: "Remove {name}",
  removeHubQuestion: "Remove {name}?",
  removeHubText: "Its computer stops serving its devices and everyone it was shared with loses them.",
  hubRemoved: "The hub {name} was removed.",
  lastSeen: "last seen {time}",
  neverConnected: "never connected",
  hubLimitReached: {
    one: "You have reached your limit of {count} hub: remove it to add another.",
    other: "You have reached your limit of {count} hubs: remove one to add another.",
  },
  hubNameHint: "For example: Office print server. People you share with see this name.",

  // The new hub's token
  hubReady: "Hub {name} is ready",
  tokenShownOnce:
    "This token is shown only now. Copy it before you close this window; if it is lost, give the hub a new token.",
  hubToken: "Hub token",
  copyToken: "Copy token",
  tokenCopiedDone: "I have copied it",
  onPrintServer: "On a print server with the morvane-hub package",
  hubOfferChecking: "Checking what this server offers for download…",
  hubOfferPackage: "This server offers the morvane-hub package {version} for Debian 12 and later ({arch}):",
  hubOfferInstall: "Install it on the print server with:",
  hubOfferNoPackage:
    "This server offers no morvane-hub package for download. Where the package is installed already, the commands below start the hub; elsewhere, run it from a copy of Morvane's source (below).",
  hubOfferUnknown: "What this server offers for download could not be checked; see",
  pairExplain: "Save the token (the command waits for it: paste it and press Enter), then start the hub:",
  pairCommandLabel: "Commands for the morvane-hub package",
  fromSource: "Where Morvane is not installed",
  cloneExplain:
    "In the folder of a copy of Morvane's source, with Node.js 20 and after npm ci: these make the configuration, save the token (paste it when the command waits, then press Enter) and run the hub.",
  cloneCommandLabel: "Commands for a copy of Morvane's source",
  installCommand: "Command that installs the package",
  onDesktop: "On a desktop computer",
  desktopExplain:
    "Install the Morvane program, sign in there and choose Make this computer a hub on the Account page. It makes its own hub: remove this one if you go that way.",
  desktopOffered: "This server offers the desktop program on",
  desktopNotOffered: "This server offers no desktop program for download yet; see",
  closeWithoutToken: "Close without the token?",
  closeWithoutTokenText:
    "The token is not shown again. Without it the hub cannot connect: you would have to give it a new token.",
  closeWithoutIt: "Close without it",
  keepTokenOpen: "Keep the token open",

  // Notifications while the page is in the background
  notifyEnded: "Open Morvane for the details.",
  notifyNeeds: "The job waits for something: open Morvane to see what.",

  // Favourites
  favourites: "Favourites",
  favouriteOf: "Favourite: {name} ({hub})",
  favouriteAdd: "Show first, among the favourites",
  favouriteRemove: "No longer a favourite",
};
