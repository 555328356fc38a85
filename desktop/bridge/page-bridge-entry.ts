// The bundle's entry: the window runtime runs the bundle as the body of a
// function whose one parameter, `pageIpc`, is the page side of the bridge.
import type { PageIpc } from "../host/ipc.ts";
import { installPageBridge } from "./page-bridge.ts";

declare const pageIpc: PageIpc;

installPageBridge(pageIpc, globalThis as unknown as Parameters<typeof installPageBridge>[1]);
