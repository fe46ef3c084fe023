export { default as MorePicker } from './MorePicker.vue'
export { numberEntries, type LabelRecord, type MorePickerVariant, type PickerEntry } from './morePicker'
