// A toolkit icon drawn from its font, as the toolkit's own icon draws it (the same element and
// classes), without the two component instances (icon and badge) that one costs on every row.
import { h, type FunctionalComponent } from 'vue'
import 'vant/es/icon/style/index'
import { addUnit } from 'vant/es/utils/format'

interface Props {
  name: string
  /** px, as a number or a number in text; or any CSS length */
  size?: number | string
  color?: string
}

const IconGlyph: FunctionalComponent<Props> = (props) =>
  h('i', { class: ['van-badge__wrapper', 'van-icon', `van-icon-${props.name}`], style: { color: props.color, fontSize: addUnit(props.size) } })
IconGlyph.props = ['name', 'size', 'color']

export default IconGlyph
