# Shared set-up for the scripts: system packages, npm packages, generated GI types.
# Source it, then call `setup_packages GROUP...` and `setup_node`.

root_dir=$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)

declare -A package_groups=(
  [runtime]="gjs gir1.2-gtk-4.0 gir1.2-adw-1 gir1.2-webkit-6.0 gir1.2-soup-3.0 gir1.2-gdkpixbuf-2.0"
  [build]="libglib2.0-dev-bin libglib2.0-dev libgtk-4-dev libadwaita-1-dev libwebkitgtk-6.0-dev libsoup-3.0-dev libgdk-pixbuf-2.0-dev libgirepository1.0-dev gobject-introspection gcc pkg-config gettext librsvg2-common"
  [headless]="xvfb xauth imagemagick xdotool dbus dbus-x11 fonts-dejavu-core"
  [demo]="openssl ca-certificates"
  [test]="xdotool desktop-file-utils appstream wrk python3-pyatspi at-spi2-core locales openbox x11-utils hunspell-en-us myspell-fa orca notification-daemon faketime"
  [package]="debhelper dpkg-dev fakeroot lintian"
  [arm64]="debootstrap qemu-user-static binutils iproute2"
  [bench]="chromium epiphany-browser nginx-light wrk x11-utils libx11-dev libxdamage-dev iproute2"
  [trixie]="debootstrap util-linux iproute2"
)

setup_packages() {
  local wanted=() missing=() group pkg
  for group in "$@"; do
    read -r -a pkgs <<<"${package_groups[$group]}"
    wanted+=("${pkgs[@]}")
  done
  for pkg in "${wanted[@]}"; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  local apt=()
  if [ "$(id -u)" -eq 0 ]; then
    apt=(apt-get)
  elif command -v sudo >/dev/null && sudo -n true 2>/dev/null; then
    apt=(sudo apt-get)
  else
    echo "Tessivo needs these Debian packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
  echo "Installing ${missing[*]}" >&2
  DEBIAN_FRONTEND=noninteractive "${apt[@]}" update -qq >&2
  DEBIAN_FRONTEND=noninteractive "${apt[@]}" install -y -qq --no-install-recommends "${missing[@]}" >&2
}

# Node.js 20 or later, and the npm packages of package-lock.json in node_modules.
setup_npm() {
  if ! command -v node >/dev/null || ! command -v npm >/dev/null; then
    echo "Tessivo's build needs Node.js 20 or later with npm; install them first." >&2
    exit 1
  fi
  local major
  major=$(node -p 'process.versions.node.split(".")[0]')
  if [ "$major" -lt 20 ]; then
    echo "Tessivo's build needs Node.js 20 or later; this is $(node --version)." >&2
    exit 1
  fi
  cd "$root_dir" || exit 1
  if ! cmp -s package-lock.json node_modules/.package-lock.json.installed 2>/dev/null; then
    npm ci --no-audit --no-fund >&2
    cp package-lock.json node_modules/.package-lock.json.installed
  fi
}

# setup_npm, then the GI types that the type checks read.
setup_node() {
  setup_npm
  if [ ! -f build/gir/girepository-2.0.d.ts ]; then
    npx ts-for-gir generate Gtk-4.0 Adw-1 WebKit-6.0 Soup-3.0 Gio-2.0 GLib-2.0 GdkPixbuf-2.0 GIRepository-2.0 \
      -g /usr/share/gir-1.0 -o build/gir >/dev/null 2>&1 || {
      echo "Generating the GI types failed" >&2
      exit 1
    }
  fi
}

# Starts a virtual display when there is none; sets DISPLAY and remembers the server's pid.
ensure_display() {
  if [ -n "${DISPLAY:-}" ] || [ -n "${WAYLAND_DISPLAY:-}" ]; then
    return 0
  fi
  echo "No display found: starting a virtual one (Xvfb)." >&2
  local fd_file
  fd_file=$(mktemp)
  Xvfb -displayfd 3 -screen 0 1280x800x24 -nolisten tcp 3>"$fd_file" >/dev/null 2>&1 &
  xvfb_pid=$!
  for _ in $(seq 50); do
    [ -s "$fd_file" ] && break
    sleep 0.1
  done
  DISPLAY=":$(cat "$fd_file")"
  export DISPLAY
  rm -f "$fd_file"
  echo "Virtual display $DISPLAY started (1280x800); drive it with DISPLAY=$DISPLAY, e.g. DISPLAY=$DISPLAY xdotool key F5." >&2
  # The virtual display has no GPU; WebKit draws without compositing there.
  export WEBKIT_DISABLE_COMPOSITING_MODE=1
  virtual_display=1
}
