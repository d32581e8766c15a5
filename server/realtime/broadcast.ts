/**
 * Who is joined where, and broadcast fan-out. Public and private channels of the same name
 * are kept apart: a public join must never receive what was sent to the private channel.
 */
import type { Channel, Identity } from './channel.ts';
import { ChangeIndex } from './change-index.ts';
import { encodeBroadcast, type BroadcastBody, type Vsn } from './protocol.ts';

/** What the hub needs of a socket to reach one of its channels. */
export interface Outlet {
  readonly vsn: Vsn;
  /** Sends a frame; a Buffer goes as binary unless `asText` (UTF-8 text encoded once for many). */
  send(data: string | Buffer, asText?: boolean): void;
}

interface Member {
  channel: Channel;
  outlet: Outlet;
}

const topicKey = (isPrivate: boolean, subTopic: string) => `${isPrivate ? 'private' : 'public'}:${subTopic}`;

export class Hub {
  private readonly topics = new Map<string, Map<Channel, Outlet>>();
  /** Channels with postgres_changes bindings, with the socket each belongs to. */
  readonly changeMembers = new Map<Channel, Outlet>();
  /** The same channels by caller and filter, so a change visits only its audience's channels. */
  readonly changeIndex = new ChangeIndex();
  private bindingId = 1000 + Math.floor(Math.random() * 1000) * 1000;

  nextBindingId = (): number => ++this.bindingId;

  add(channel: Channel, outlet: Outlet): void {
    const key = topicKey(channel.config.private, channel.subTopic);
    let members = this.topics.get(key);
    if (!members) {
      members = new Map();
      this.topics.set(key, members);
    }
    members.set(channel, outlet);
    if (channel.bindings.length > 0) {
      const had = this.changeMembers.has(channel);
      this.changeMembers.set(channel, outlet);
      if (!had) this.changeIndex.add(channel);
    }
  }

  /** Gives a joined channel a new caller (after a new access token). */
  reidentify(channel: Channel, who: Identity): void {
    this.changeIndex.reidentify(channel, who);
  }

  remove(channel: Channel): void {
    const key = topicKey(channel.config.private, channel.subTopic);
    const members = this.topics.get(key);
    members?.delete(channel);
    if (members?.size === 0) this.topics.delete(key);
    if (this.changeMembers.delete(channel)) this.changeIndex.remove(channel);
  }

  members(isPrivate: boolean, subTopic: string): Member[] {
    return [...(this.topics.get(topicKey(isPrivate, subTopic)) ?? [])].map(([channel, outlet]) => ({
      channel,
      outlet,
    }));
  }

  /** Sends a broadcast to every channel joined on the topic except `except`; returns the count. */
  broadcast(isPrivate: boolean, subTopic: string, event: string, body: BroadcastBody, except?: Channel): number {
    const members = this.topics.get(topicKey(isPrivate, subTopic));
    if (!members) return 0;
    const encoded = new Map<Vsn, string | Buffer | null>();
    let sent = 0;
    for (const [channel, outlet] of members) {
      if (channel === except) continue;
      let frame = encoded.get(outlet.vsn);
      if (frame === undefined) {
        frame = encodeBroadcast(outlet.vsn, channel.topic, event, body);
        encoded.set(outlet.vsn, frame);
      }
      if (frame === null) continue;
      outlet.send(frame);
      sent++;
    }
    return sent;
  }
}
