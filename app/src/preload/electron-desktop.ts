// Electron preload of the web-app window.
import { installDesktopBridge } from "./desktop-bridge.ts";
import { electronHost } from "./electron-preload.ts";

installDesktopBridge(electronHost());
