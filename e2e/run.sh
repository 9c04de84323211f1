#!/usr/bin/env bash
# Runs the end-to-end tests. As root they run inside a network namespace
# whose only way off loopback is a veth pair into a second namespace, and
# the packets sent into that pair are counted: any packet that the preview,
# the simulator or the browser sends beyond loopback fails the run. Without
# root they run as they are, and say that the check was skipped.
set -euo pipefail
cd "$(dirname "$0")/.."
jest=(node node_modules/.bin/jest -c e2e/jest.config.js "$@")

if [ "$(id -u)" != 0 ] || ! command -v ip >/dev/null 2>&1; then
  echo "e2e: not root (or no ip command): the check that nothing leaves loopback is skipped"
  exec "${jest[@]}"
fi

ns="kirabo-e2e-$$"
sink="kirabo-e2e-sink-$$"
cleanup() {
  ip netns del "$ns" 2>/dev/null || true
  ip netns del "$sink" 2>/dev/null || true
}
trap cleanup EXIT
ip netns add "$ns"
ip netns add "$sink"
ip link add e2e-out netns "$ns" type veth peer name e2e-in netns "$sink"
# No IPv6 on the pair: its own address set-up would send packets.
ip netns exec "$ns" sysctl -qw net.ipv6.conf.e2e-out.disable_ipv6=1
ip netns exec "$sink" sysctl -qw net.ipv6.conf.e2e-in.disable_ipv6=1
ip -n "$ns" link set lo up
ip -n "$ns" addr add 10.213.0.1/24 dev e2e-out
ip -n "$ns" link set e2e-out up
ip -n "$sink" addr add 10.213.0.2/24 dev e2e-in
ip -n "$sink" link set e2e-in up
# A default route, so that whatever would leave the machine goes into the pair.
ip -n "$ns" route add default via 10.213.0.2
# Fixed neighbours: no address resolution of its own adds to the count.
out_mac=$(ip netns exec "$ns" cat /sys/class/net/e2e-out/address)
in_mac=$(ip netns exec "$sink" cat /sys/class/net/e2e-in/address)
ip -n "$ns" neigh replace 10.213.0.2 lladdr "$in_mac" dev e2e-out nud permanent
ip -n "$sink" neigh replace 10.213.0.1 lladdr "$out_mac" dev e2e-in nud permanent

sent() { ip netns exec "$ns" cat /sys/class/net/e2e-out/statistics/tx_packets; }

# The count must see a packet that does leave: one datagram to the sink.
before=$(sent)
ip netns exec "$ns" node -e "const s = require('dgram').createSocket('udp4'); s.send('x', 9, '10.213.0.2', () => s.close())"
sleep 0.3
baseline=$(sent)
if [ "$baseline" -le "$before" ]; then
  echo "e2e: the count of packets leaving loopback missed a test packet; cannot check the run" >&2
  exit 1
fi

set +e
ip netns exec "$ns" "${jest[@]}"
rc=$?
set -e
leaked=$(($(sent) - baseline))
if [ "$leaked" -gt 0 ]; then
  echo "e2e: $leaked packet(s) left loopback during the run" >&2
  exit 1
fi
echo "e2e: nothing left loopback during the run (run in a network namespace with a counted way out)"
exit "$rc"
