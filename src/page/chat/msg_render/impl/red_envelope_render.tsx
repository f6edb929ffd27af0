import { PlainTextRender } from './unknown_render';

/** A red envelope: only deleting it is offered, whatever the caller's menu. Its bubble shows its text for now. */
export class RedEnvelopeRender extends PlainTextRender {
  override get menuType(): readonly number[] {
    return [4];
  }
}
