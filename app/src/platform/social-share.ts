import { inject, InjectionToken } from '@angular/core';

import { CapacitorExternalOpener, EXTERNAL_OPENER } from './external-opener';

/** Shares a link to Facebook. */
export interface SocialShare {
  shareViaFacebook(message: string | undefined, image: string | undefined, url: string): Promise<void>;
}

/** Facebook's web share dialog works on phones and in browsers alike. */
class FacebookWebShare implements SocialShare {
  private readonly opener = inject(EXTERNAL_OPENER, { optional: true }) ?? new CapacitorExternalOpener();

  async shareViaFacebook(_message: string | undefined, _image: string | undefined, url: string): Promise<void> {
    await this.opener.open('https://www.facebook.com/sharer/sharer.php?u=' + encodeURIComponent(url), '_system');
  }
}

export const SOCIAL_SHARE = new InjectionToken<SocialShare>('SocialShare');
export const provideSocialShare = () => ({ provide: SOCIAL_SHARE, useClass: FacebookWebShare });
