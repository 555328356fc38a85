/**
 * The kernel's channel to the desktop shell that started it, and the message
 * ports that come over it (the vision host's port among them).
 *
 * A shell that forks the kernel with Node's IPC channel cannot transfer a
 * real message port, so over IPC a port is carried in-band: the message that
 * brings it names a port id, and the port's own traffic travels as frames of
 * that id on the same channel. In one process (tests, or a kernel in a worker
 * thread) the same interface runs over a worker `MessageChannel`, whose ports
 * are transferred for real. Either way both sides see the `ParentPort` and
 * `ChildLink` below and never the wire.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";

/** One end of a message channel. Like a DOM MessagePort, it delivers nothing until started. */
export interface ChannelPort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  /** Called once, when either end has closed the channel or the link under it has gone. */
  onClose(listener: () => void): () => void;
  /** Starts delivery; messages that came earlier are delivered now, in order. */
  start(): void;
  close(): void;
}

/** A message from the parent, with the ports that came with it. */
export interface ParentMessage {
  readonly data: unknown;
  readonly ports: readonly ChannelPort[];
}

/** The kernel's end of the channel to its parent. */
export interface ParentPort {
  postMessage(message: unknown): void;
  /**
   * Messages that arrive before the first listener is added are kept and
   * handed to it, so nothing the shell sends right after the start is lost.
   */
  onMessage(listener: (message: ParentMessage) => void): () => void;
  /** Stops keeping the process alive for the channel's sake. */
  unref(): void;
  /** Calls `listener` once when the channel to the parent is gone (the parent died or let go). */
  onDisconnect?(listener: () => void): void;
}

/** The shell's end of the channel to one kernel. */
export interface ChildLink {
  postMessage(message: unknown): void;
  /** Sends `message` with the far end of a new channel; answers the near end. */
  postMessageWithPort(message: Record<string, unknown>): ChannelPort;
  onMessage(listener: (message: unknown) => void): () => void;
}

// ---------------------------------------------------------------------------
// Building blocks of both kinds of channel

class Listeners<T extends unknown[]> {
  readonly #set = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): () => void {
    this.#set.add(listener);
    return () => this.#set.delete(listener);
  }
  emit(...args: T): void {
    for (const listener of [...this.#set]) listener(...args);
  }
}

/** A channel end whose other side is reached through `send`; the owner feeds it what arrives. */
class QueuedPort implements ChannelPort {
  readonly #send: (message: unknown) => void;
  readonly #onLocalClose: () => void;
  readonly #messages = new Listeners<[unknown]>();
  readonly #closes = new Listeners<[]>();
  #queue: unknown[] = [];
  #started = false;
  #closed = false;

  constructor(send: (message: unknown) => void, onLocalClose: () => void) {
    this.#send = send;
    this.#onLocalClose = onLocalClose;
  }

  get closed(): boolean {
    return this.#closed;
  }

  postMessage(message: unknown): void {
    if (!this.#closed) this.#send(message);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    return this.#messages.add(listener);
  }

  onClose(listener: () => void): () => void {
    return this.#closes.add(listener);
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    const queued = this.#queue;
    this.#queue = [];
    for (const message of queued) this.#messages.emit(message);
  }

  close(): void {
    if (this.#closed) return;
    this.#onLocalClose();
    this.ended();
  }

  /** A message from the other end. */
  deliver(message: unknown): void {
    if (this.#closed) return;
    if (this.#started) this.#messages.emit(message);
    else this.#queue.push(message);
  }

  /** The other end closed, or the link under the channel went away. */
  ended(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#queue = [];
    this.#closes.emit();
  }
}

/** Keeps parent messages until the first listener arrives. */
class ParentInbox {
  readonly #listeners = new Listeners<[ParentMessage]>();
  #held: ParentMessage[] | undefined = [];

  add(listener: (message: ParentMessage) => void): () => void {
    const remove = this.#listeners.add(listener);
    const held = this.#held;
    if (held !== undefined) {
      this.#held = undefined;
      queueMicrotask(() => {
        for (const message of held) this.#listeners.emit(message);
      });
    }
    return remove;
  }

  receive(message: ParentMessage): void {
    if (this.#held !== undefined) this.#held.push(message);
    else this.#listeners.emit(message);
  }
}

// ---------------------------------------------------------------------------
// Worker message ports

/** A worker_threads MessagePort as a ChannelPort. */
export function channelPortFromMessagePort(port: MessagePort): ChannelPort {
  const messages = new Listeners<[unknown]>();
  const closes = new Listeners<[]>();
  let started = false;
  let closed = false;
  port.once("close", () => {
    closed = true;
    closes.emit();
  });
  return {
    postMessage: (message) => {
      if (!closed) port.postMessage(message);
    },
    onMessage: (listener) => messages.add(listener),
    onClose: (listener) => closes.add(listener),
    start: () => {
      if (started) return;
      started = true;
      // Adding the listener starts the port's delivery; messages sent
      // before then were held by the port itself.
      port.on("message", (message: unknown) => messages.emit(message));
    },
    close: () => port.close(),
  };
}

/** What a message over a worker port looks like: the data and the ports sent with it. */
interface PortEnvelope {
  data: unknown;
  ports: MessagePort[];
}

function isPortEnvelope(value: unknown): value is PortEnvelope {
  return (
    typeof value === "object" &&
    value !== null &&
    "data" in value &&
    Array.isArray((value as { ports?: unknown }).ports)
  );
}

/** The kernel's parent channel over a worker MessagePort. */
export function parentPortFromMessagePort(port: MessagePort): ParentPort {
  const inbox = new ParentInbox();
  port.on("message", (value: unknown) => {
    if (!isPortEnvelope(value)) return;
    inbox.receive({ data: value.data, ports: value.ports.map(channelPortFromMessagePort) });
  });
  return {
    postMessage: (message) => port.postMessage(message),
    onMessage: (listener) => inbox.add(listener),
    unref: () => port.unref(),
  };
}

/** The shell's link to a kernel over a worker MessagePort. */
export function childLinkFromMessagePort(port: MessagePort): ChildLink {
  const messages = new Listeners<[unknown]>();
  port.on("message", (message: unknown) => messages.emit(message));
  return {
    postMessage: (message) => port.postMessage({ data: message, ports: [] }),
    postMessageWithPort: (message) => {
      const channel = new MessageChannel();
      port.postMessage({ data: message, ports: [channel.port2] }, [channel.port2]);
      return channelPortFromMessagePort(channel.port1);
    },
    onMessage: (listener) => messages.add(listener),
  };
}

/** Both ends of a parent channel inside one process. */
export function createParentChannel(): { parent: ParentPort; child: ChildLink; close(): void } {
  const channel = new MessageChannel();
  return {
    parent: parentPortFromMessagePort(channel.port1),
    child: childLinkFromMessagePort(channel.port2),
    close: () => channel.port1.close(),
  };
}

// ---------------------------------------------------------------------------
// Node IPC

/** Field of a message that brings ports: the ids of the ports it carries. */
export const IPC_PORTS_FIELD = "tarnwick:ports";
/** Field of a port frame: the id of the port the frame belongs to. */
export const IPC_PORT_FRAME_FIELD = "tarnwick:port";

type PortFrame =
  | { [IPC_PORT_FRAME_FIELD]: string; data: unknown }
  | { [IPC_PORT_FRAME_FIELD]: string; close: true };

/** The part of a process or child process that carries IPC messages. */
interface IpcEndpoint {
  readonly connected: boolean;
  send?(message: unknown, callback: (error: Error | null) => void): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** In-band ports over one IPC endpoint, shared by both sides. */
class IpcPorts {
  readonly #endpoint: IpcEndpoint;
  readonly #ports = new Map<string, QueuedPort>();

  constructor(endpoint: IpcEndpoint) {
    this.#endpoint = endpoint;
    endpoint.on("disconnect", () => {
      const ports = [...this.#ports.values()];
      this.#ports.clear();
      for (const port of ports) port.ended();
    });
  }

  /** Sends over the channel; a channel that has gone drops the message rather than failing the process. */
  send(message: unknown): void {
    if (!this.#endpoint.connected || this.#endpoint.send === undefined) return;
    this.#endpoint.send(message, () => {});
  }

  open(id: string): QueuedPort {
    const port = new QueuedPort(
      (data) => this.send({ [IPC_PORT_FRAME_FIELD]: id, data } satisfies PortFrame),
      () => {
        this.#ports.delete(id);
        this.send({ [IPC_PORT_FRAME_FIELD]: id, close: true } satisfies PortFrame);
      },
    );
    this.#ports.set(id, port);
    return port;
  }

  /** Handles a port frame; false when the message is not one. */
  routeFrame(message: unknown): boolean {
    const frame = record(message);
    const id = frame?.[IPC_PORT_FRAME_FIELD];
    if (frame === undefined || typeof id !== "string") return false;
    const port = this.#ports.get(id);
    if (port === undefined) return true;
    if (frame.close === true) {
      this.#ports.delete(id);
      port.ended();
    } else {
      port.deliver(frame.data);
    }
    return true;
  }
}

/** The parent channel of a process forked with IPC; absent when the process runs stand-alone. */
export function ipcParentPort(proc: NodeJS.Process = process): ParentPort | undefined {
  if (typeof proc.send !== "function") return undefined;
  const ports = new IpcPorts(proc as IpcEndpoint);
  const inbox = new ParentInbox();
  proc.on("message", (message: unknown) => {
    if (ports.routeFrame(message)) return;
    const data = record(message);
    const ids = data?.[IPC_PORTS_FIELD];
    if (data === undefined || !Array.isArray(ids)) {
      inbox.receive({ data: message, ports: [] });
      return;
    }
    const { [IPC_PORTS_FIELD]: _ids, ...rest } = data;
    const carried = ids
      .filter((id): id is string => typeof id === "string")
      .map((id) => ports.open(id));
    inbox.receive({ data: rest, ports: carried });
  });
  return {
    postMessage: (message) => ports.send(message),
    onMessage: (listener) => inbox.add(listener),
    unref: () => proc.channel?.unref(),
    onDisconnect: (listener) => {
      proc.once("disconnect", listener);
    },
  };
}

/** The shell's link to a kernel it forked with an IPC channel. */
export function ipcChildLink(child: IpcEndpoint): ChildLink {
  const ports = new IpcPorts(child);
  const messages = new Listeners<[unknown]>();
  let nextPortId = 1;
  child.on("message", (message: unknown) => {
    if (!ports.routeFrame(message)) messages.emit(message);
  });
  return {
    postMessage: (message) => ports.send(message),
    postMessageWithPort: (message) => {
      const id = `p${nextPortId++}`;
      const port = ports.open(id);
      ports.send({ ...message, [IPC_PORTS_FIELD]: [id] });
      return port;
    },
    onMessage: (listener) => messages.add(listener),
  };
}
