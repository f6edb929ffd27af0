/*
 * Compares the text generated from the table descriptions with the stored SQL resource.
 */
import { expect, it } from 'vitest';
import { describedBaseSchema } from './qn_base_schema';

it('the base schema resource is the text the table descriptions give', async () => {
  await expect(describedBaseSchema()).toMatchFileSnapshot('../assets/sql.sql');
});
