# Sourced by .ci/run: makes Node 22 or newer the `node` of the rest of the run. When the
# machine's node is older, Node 22 comes from the npm registry (the node-linux-<arch> package,
# the binary the `node@22` package installs) into a folder of its own, NODE22_PREFIX (default
# ${TMPDIR:-/tmp}/talvo-node22), put first on PATH; the machine's own node is left as it is.
node_major() { node -e 'process.stdout.write(process.versions.node.split(".")[0])' 2>/dev/null || echo 0; }
if [ "$(node_major)" -lt 22 ]; then
  NODE22_PREFIX="${NODE22_PREFIX:-${TMPDIR:-/tmp}/talvo-node22}"
  case "$(uname -m)" in
    x86_64) node22_arch=x64 ;;
    aarch64 | arm64) node22_arch=arm64 ;;
    *) echo "no Node 22 package for $(uname -m): install Node 22 or newer" >&2; exit 1 ;;
  esac
  node22_bin="$NODE22_PREFIX/node_modules/node-linux-$node22_arch/bin"
  if [ ! -x "$node22_bin/node" ]; then
    echo "== node $(node --version 2>/dev/null || echo none) is older than 22: installing Node 22 into $NODE22_PREFIX"
    npm install --no-audit --no-fund --no-save --prefix "$NODE22_PREFIX" "node-linux-$node22_arch@22"
  fi
  export PATH="$node22_bin:$PATH"
  # Native modules (better-sqlite3) are built against this node's own headers, whatever
  # nodedir an npmrc names for the machine's node.
  export npm_config_nodedir="$NODE22_PREFIX/node_modules/node-linux-$node22_arch"
  [ "$(node_major)" -ge 22 ] || { echo "Node 22 could not be put first on PATH" >&2; exit 1; }
fi
