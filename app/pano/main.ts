// Looks around an equirectangular picture: drag to turn, pinch or wheel to zoom.
import { Viewer } from '@photo-sphere-viewer/core'
import '@photo-sphere-viewer/core/index.css'
import './pano.css'

interface PanoData {
  title?: string
  panorama?: string
}

/** The viewer writes its caption as markup; a floor plan's title is text. */
function asText(text: string): string {
  // Each matched character becomes a decimal reference, so "A<B" turns into "A&#60;B". The single
  // pass matters: the ampersands it writes are not escaped a second time.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

function readData(): PanoData {
  try {
    // A missing element falls back to '{}', while an element with blank text makes the parse throw
    // and ends in the catch, so both give an empty record. The cast checks nothing at run time,
    // hence the typeof test on the title before asText calls replace on it.
    return JSON.parse(document.getElementById('pano-data')?.textContent ?? '{}') as PanoData
  } catch {
    return {}
  }
}

const data = readData()
const container = document.getElementById('pano')
const hint = document.getElementById('pano-hint')

if (container && data.panorama) {
  const viewer = new Viewer({
    container,
    panorama: data.panorama,
    caption: typeof data.title === 'string' ? asText(data.title) : undefined,
    description: undefined,
    navbar: ['zoom', 'move', 'caption', 'fullscreen'],
    defaultZoomLvl: 30,
    mousewheelCtrlKey: false,
    touchmoveTwoFingers: false,
    loadingTxt: '加载中…',
    lang: {
      zoom: '缩放',
      zoomOut: '缩小',
      zoomIn: '放大',
      moveUp: '向上',
      moveDown: '向下',
      moveLeft: '向左',
      moveRight: '向右',
      fullscreen: '全屏',
      close: '关闭',
      twoFingers: '请用双指移动',
      ctrlZoom: '按住 Ctrl 键滚动缩放',
      loadError: '全景图加载失败',
      menu: '菜单',
      description: '说明',
      download: '下载',
      littlePlanetButton: '小行星',
      littlePlanetIcon: '小行星',
    },
  })
  viewer.addEventListener('ready', () => {
    document.body.dataset.ready = 'true'
    // The three seconds run from the ready event, not from page load, so a slow picture does not
    // use up the hint's reading time.
    setTimeout(() => hint?.classList.add('pano__hint--gone'), 3000)
  }, { once: true })
} else if (hint) {
  hint.textContent = '暂无全景图'
}
