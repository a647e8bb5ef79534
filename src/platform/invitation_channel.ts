// The Android host's invitation channel ("com.tressik.pellimor/invitation"): the invitation code
// the app was launched with. The host answers; the app sets up no handler of its own.

export interface InvitationChannel {
  /** The launch invitation code as the host answers it (text or none); fails without a host handler. */
  getInvitationCode(): Promise<string | null>;
}

let _current: InvitationChannel | null = null;

export function installInvitationChannel(channel: InvitationChannel): void {
  _current = channel;
}

export function invitationChannel(): InvitationChannel {
  if (!_current) throw new Error('invitation channel not installed');
  return _current;
}
