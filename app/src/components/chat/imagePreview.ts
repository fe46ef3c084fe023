// Vant's image preview (with the swipe it is built on) is loaded when a picture is tapped, not
// with the conversation.
import { showImagePreview } from 'vant'

export { showImagePreview }
