import type { InvitationChannel } from './invitation_channel';

/** Answers `answer`; an Error stands for a host without a handler (the call fails). */
export class FakeInvitationChannel implements InvitationChannel {
  answer: string | null | Error = null;
  calls = 0;

  async getInvitationCode(): Promise<string | null> {
    this.calls++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

FakeInvitationChannel satisfies new () => InvitationChannel;
