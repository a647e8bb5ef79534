import type { InvitationChannel } from './invitation_channel';

// A browser has no Android host: nobody answers, so no launch code is known this way (the web
// build saves a launch link's code through launch_invitation.web.ts instead).
export class WebInvitationChannel implements InvitationChannel {
  async getInvitationCode(): Promise<string | null> {
    return null;
  }
}

WebInvitationChannel satisfies new () => InvitationChannel;
