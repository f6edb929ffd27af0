/*
 * Turns contacts into chooser rows that read and toggle their selection through one shared logic
 * object. The builder hands that object to an observer component, which asks during rendering
 * whether its entity is selected, so a change in the observables behind the answer can redraw the
 * row without its parent.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { ContactChooseLogic } from '../contact_choose_logic';
import type { ContactEntity } from '../entity/contact_entity';
import { ContactItemWidget } from '../widget/contact_item_widget';

/** A chooser row whose mark follows the selection. */
const ChooserRow = observer(function ChooserRow({
  logic,
  entity,
  previous,
  next,
  showDivider,
}: {
  logic: ContactChooseLogic;
  entity: ContactEntity;
  previous?: ContactEntity;
  next?: ContactEntity;
  showDivider: boolean;
}) {
  return (
    <ContactItemWidget
      entity={entity}
      previous={previous}
      next={next}
      isSelected={logic.isContactSelected(entity)}
      showDivider={showDivider}
      mode={logic.mode}
      onTap={() => logic.toggleContactSelection(entity)}
    />
  );
});

/** Builds the chooser's rows for its controller. */
export class ContactChooseViewModel {
  constructor(private readonly logic: ContactChooseLogic) {}

  buildContactItem(
    entity: ContactEntity,
    previous: ContactEntity | undefined,
    next: ContactEntity | undefined,
    showDivider: boolean,
  ): ReactNode {
    // The element carries no key, so a caller that places several in an array has to supply one.
    return <ChooserRow logic={this.logic} entity={entity} previous={previous} next={next} showDivider={showDivider} />;
  }
}
