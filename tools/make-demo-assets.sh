#!/usr/bin/env bash
# Makes the demo and branding assets under renderer/assets/. The outputs are committed; run this again only to
# change them. Needs ffmpeg (libvpx-vp9, libopus, libwebp, drawtext) and a Chromium-family browser, which draws
# the SVG artwork into bitmaps because ffmpeg cannot read SVG. Nothing here touches the network.
#
#   tools/make-demo-assets.sh [--browser=PATH]
set -euo pipefail

cd "$(dirname "$0")/.."
out=renderer/assets
browser=""
for arg in "$@"; do
  case "$arg" in
    --browser=*) browser="${arg#--browser=}" ;;
    *) echo "unknown argument: $arg" >&2; exit 2 ;;
  esac
done
if [[ -z "$browser" ]]; then
  for name in chromium chromium-browser google-chrome microsoft-edge; do
    if command -v "$name" >/dev/null; then browser="$(command -v "$name")"; break; fi
  done
fi
[[ -n "$browser" ]] || { echo "no Chromium-family browser found; pass --browser=PATH" >&2; exit 1; }
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
[[ -f "$font" ]] || { echo "missing $font (Debian package fonts-dejavu-core)" >&2; exit 1; }

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

# Quiet, offline ffmpeg with reproducible containers.
ff() { ffmpeg -v error -y -nostdin "$@"; }

FONTS="'Segoe UI', 'DejaVu Sans', Arial, sans-serif"

# ---- SVG artwork (shipped as is) -------------------------------------------------------------------------------

# The mark: a screen with a play triangle, in the accent gradient.
mark() { # $1 = gradient id
  cat <<EOF
    <rect x="8" y="14" width="104" height="76" rx="18" fill="url(#$1)"/>
    <rect x="40" y="96" width="40" height="8" rx="4" fill="url(#$1)" opacity="0.7"/>
    <path d="M50 36 L80 52 L50 68 Z" fill="#ffffff"/>
EOF
}

accent() { # $1 = gradient id
  cat <<EOF
    <linearGradient id="$1" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3fb4f5"/>
      <stop offset="1" stop-color="#6a5cff"/>
    </linearGradient>
EOF
}

cat >"$out/logo.svg" <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="480" height="140" viewBox="0 0 480 140" role="img" aria-label="Tavilo">
  <defs>
$(accent tv)
  </defs>
  <g transform="translate(4 12)">
$(mark tv)
  </g>
  <text x="140" y="98" font-family="$FONTS" font-weight="700" font-size="78" letter-spacing="-1" fill="#f4f7fb">Tavilo</text>
</svg>
EOF

cat >"$out/demo-poster.svg" <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600" viewBox="0 0 400 600" role="img" aria-label="Tavilo">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#1d2d4a"/>
      <stop offset="1" stop-color="#0a0f18"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.38" r="0.55">
      <stop offset="0" stop-color="#4f7dff" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#4f7dff" stop-opacity="0"/>
    </radialGradient>
$(accent tv)
  </defs>
  <rect width="400" height="600" fill="url(#bg)"/>
  <rect width="400" height="600" fill="url(#glow)"/>
  <rect x="18" y="18" width="364" height="564" rx="14" fill="none" stroke="#ffffff" stroke-opacity="0.12" stroke-width="2"/>
  <g transform="translate(110 130) scale(1.5)">
$(mark tv)
  </g>
  <text x="200" y="400" text-anchor="middle" font-family="$FONTS" font-weight="700" font-size="76" letter-spacing="-1" fill="#f4f7fb">Tavilo</text>
  <rect x="150" y="428" width="100" height="3" rx="1.5" fill="url(#tv)"/>
  <text x="200" y="470" text-anchor="middle" font-family="$FONTS" font-size="20" letter-spacing="4" fill="#aebbd0">DEMONSTRAÇÃO</text>
</svg>
EOF

# ---- Bitmaps drawn by the browser -------------------------------------------------------------------------------

# Headless Chromium keeps a minimum window size, so draw in a roomy window and crop the top-left corner.
render() { # $1 = svg file, $2 = width, $3 = height, $4 = png out
  local page="$work/page.html" shot="$work/shot.png"
  local w=$(( $2 > 600 ? $2 : 600 )) h=$(( $3 > 600 ? $3 : 600 ))
  {
    echo '<!doctype html><html><body style="margin:0;background:transparent">'
    sed "s/<svg /<svg style=\"display:block;width:$2px;height:$3px\" /" "$1"
    echo '</body></html>'
  } >"$page"
  local sandbox=()
  [[ "$(id -u)" == 0 ]] && sandbox=(--no-sandbox)
  "$browser" --headless "${sandbox[@]}" --disable-gpu --hide-scrollbars --default-background-color=00000000 \
    --no-first-run --disable-background-networking --disable-component-update --disable-sync \
    --disable-default-apps --user-data-dir="$work/browser" --window-size="$w,$h" \
    --screenshot="$shot" "file://$page" >/dev/null 2>&1
  ff -i "$shot" -vf "crop=$2:$3:0:0" -frames:v 1 "$4"
}

cat >"$work/tv.svg" <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <g fill="none" stroke="#c9d3e3" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">
    <path d="M96 34 L128 64 L160 34"/>
    <rect x="28" y="64" width="200" height="140" rx="24"/>
    <path d="M88 226 H168"/>
  </g>
  <circle cx="190" cy="100" r="12" fill="#ff4d5e"/>
  <path d="M112 106 L152 134 L112 162 Z" fill="#c9d3e3"/>
</svg>
EOF

cat >"$work/tile.svg" <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
$(accent tv)
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="52" fill="#101722"/>
  <g transform="translate(38 44) scale(1.5)">
$(mark tv)
  </g>
</svg>
EOF

# The poster a card shows until its own loads (and when it has none): a dark frame with a film strip.
cat >"$work/poster.svg" <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="342" height="513" viewBox="0 0 342 513">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#1a2538"/>
      <stop offset="1" stop-color="#0d131e"/>
    </linearGradient>
  </defs>
  <rect width="342" height="513" fill="url(#bg)"/>
  <g transform="translate(111 196)" fill="none" stroke="#3a4a66" stroke-width="8" stroke-linejoin="round">
    <rect x="4" y="4" width="112" height="112" rx="16"/>
    <path d="M4 34 H116 M4 86 H116 M34 4 V34 M86 4 V34 M34 86 V116 M86 86 V116"/>
  </g>
  <path d="M158 226 L186 256 L158 286 Z" fill="#3a4a66"/>
</svg>
EOF

# The preview box's picture while no channel is chosen: a quiet screen without the play mark.
cat >"$work/tv-idle.svg" <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <g fill="none" stroke="#8e9bb3" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">
    <path d="M96 34 L128 64 L160 34"/>
    <rect x="28" y="64" width="200" height="140" rx="24"/>
    <path d="M88 226 H168"/>
  </g>
  <circle cx="200" cy="182" r="8" fill="#8e9bb3"/>
</svg>
EOF

render "$work/tv.svg" 256 256 "$out/fallback-live.png"
render "$work/poster.svg" 342 513 "$out/fallback-poster.png"
mkdir -p "$out/icons"
render "$work/tv-idle.svg" 256 256 "$out/icons/tv.png"
render "$out/logo.svg" 480 140 "$work/logo.png"
ff -i "$work/logo.png" -c:v libwebp -lossless 0 -quality 90 -pix_fmt yuva420p -frames:v 1 "$out/home-logo.webp"

# Window icon: one picture per size, smallest first.
render "$work/tile.svg" 256 256 "$work/tile.png"
inputs=() maps=()
for size in 16 32 48 256; do
  ff -i "$work/tile.png" -vf "scale=$size:$size:flags=lanczos" -frames:v 1 "$work/tile-$size.png"
  maps+=(-map "$(( ${#inputs[@]} / 2 ))")
  inputs+=(-i "$work/tile-$size.png")
done
ff "${inputs[@]}" "${maps[@]}" -c:v png -f ico "$out/app-icon.ico"
# The app origin serves no .ico: the page's own icon is a PNG.
cp "$work/tile-256.png" "$out/app-icon.png"

# ---- Bitmaps drawn by ffmpeg ------------------------------------------------------------------------------------

# The home screen at its design size (1402 x 757): dark, lighter towards the top right.
ff -f lavfi -i "gradients=s=1402x757:c0=0x0a0f18:c1=0x1b2b47:x0=0:y0=757:x1=1402:y1=0:nb_colors=2:seed=1,format=rgb24" \
  -frames:v 1 "$out/home-background.png"

# The demo clip: 4 s of a moving test pattern with the name and a running second count, over a 440 Hz tone.
ff -f lavfi -i "testsrc2=s=320x180:r=24:d=4" -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=4" \
  -vf "drawbox=x=0:y=138:w=iw:h=42:color=0x101722@0.85:t=fill,drawtext=fontfile=$font:text='Tavilo':fontcolor=white:fontsize=22:x=12:y=148,drawtext=fontfile=$font:text='demo %{eif\:t\:d}s':fontcolor=0xc9d3e3:fontsize=14:x=w-tw-12:y=153" \
  -c:v libvpx-vp9 -b:v 0 -crf 42 -deadline good -cpu-used 4 -row-mt 1 -g 48 -pix_fmt yuv420p \
  -c:a libopus -b:a 48k -ac 1 -map_metadata -1 -fflags +bitexact "$out/demo.webm"

ls -l "$out"/fallback-poster.png "$out"/icons/tv.png "$out"/demo.webm "$out"/demo-poster.svg "$out"/fallback-live.png "$out"/home-background.png \
  "$out"/home-logo.webp "$out"/app-icon.ico "$out"/app-icon.png "$out"/logo.svg
