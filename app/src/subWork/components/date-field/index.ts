/*
 * Folder entry, so importers do not depend on the component's file name.
 */
import DateField from './DateField.vue'

export { DateField }
