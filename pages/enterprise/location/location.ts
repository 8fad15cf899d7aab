/*
 * Binds the shared city picker model to the enterprise twin, adding no logic.
 */
import type { AppContext } from '../../../app/context.ts';
import { PICKER_TWINS, PickerModel } from '../../../screens/location/picker.ts';

export const createEnterprisePicker = (ctx: AppContext): PickerModel => new PickerModel(ctx, PICKER_TWINS.enterprise);
