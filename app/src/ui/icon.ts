import { ChangeDetectionStrategy, Component, effect, ElementRef, inject, input, ViewEncapsulation } from '@angular/core';
import { chevronForward, closeSharp, mic, musicalNotes, person, searchSharp } from 'ionicons/icons';

/**
 * The icons of the first screen, drawn inline from ionicons' own SVG data. `ion-icon` would bring
 * ionicons' second copy of Stencil's runtime into the first download for three pictures.
 */
const ICONS = {
  'musical-notes': musicalNotes,
  microphone: mic,
  person,
  search: searchSharp,
  'close-sharp': closeSharp,
  'chevron-forward': chevronForward,
} as const;

type IconName = keyof typeof ICONS;

const PREFIX = 'data:image/svg+xml;utf8,';

/** The SVG markup of a named icon; ionicons ships it as a data address. */
function iconMarkup(name: IconName): string {
  const data: string = ICONS[name];
  return data.startsWith(PREFIX) ? data.slice(PREFIX.length) : '';
}

/** One of the named icons as inline SVG, in the text colour, 1em square like `ion-icon`. */
@Component({
  selector: 'app-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The SVG is set as markup, which no component style would reach.
  encapsulation: ViewEncapsulation.None,
  styles: `
    app-icon {
      display: inline-block;
      width: 1em;
      height: 1em;
      font-size: 1em;
      fill: currentColor;
      box-sizing: content-box;
      contain: layout style;
    }
    app-icon svg {
      display: block;
      width: 100%;
      height: 100%;
    }
    app-icon .ionicon {
      stroke: currentColor;
    }
    app-icon .ionicon-fill-none {
      fill: none;
    }
    app-icon .ionicon-stroke-width {
      stroke-width: 32px;
    }
  `,
})
export class Icon {
  readonly name = input.required<IconName>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    // The markup is ionicons' constant text, never anything from outside, so no sanitising is needed.
    effect(() => (this.host.innerHTML = iconMarkup(this.name())));
  }
}
