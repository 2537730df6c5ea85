// Electron preload of the chooser and the panel.
import { electronHost } from "./electron-preload.ts";
import { installLocalBridge } from "./local-bridge.ts";

installLocalBridge(electronHost());
