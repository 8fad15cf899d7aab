/*
 * Builds a new picker on each call, set up by `PICKER_TWINS.common`.
 */
import type { AppContext } from '../../../app/context.ts';
import { PICKER_TWINS, PickerModel } from '../../../screens/location/picker.ts';

export const createCommonPicker = (ctx: AppContext): PickerModel => new PickerModel(ctx, PICKER_TWINS.common);
