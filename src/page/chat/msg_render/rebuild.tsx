import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { AppLogic } from '../../../base/logic/state_container';

/** A part of a row that redraws on its own update id, and with its parent. */
export const Rebuild = observer(function Rebuild({
  logic,
  id,
  builder,
}: {
  logic: AppLogic;
  id: string;
  builder: () => ReactNode;
}) {
  logic.watch(id);
  return <>{builder()}</>;
});
