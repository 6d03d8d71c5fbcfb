#!/bin/sh
# Builds the shared engine with its Objective-C bridge (../native/CMakeLists.txt, platform ios)
# for iPhones and the simulator, and packs both as build/VpnEngineCore.xcframework, which the
# packet-tunnel extension links. Run it once on a Mac with Xcode, CMake and Node before building
# the app; the engine's dependencies are fetched pinned at the first run (OPENVPN3_SOURCE,
# FETCHCONTENT_SOURCE_DIR_MBEDTLS and FETCHCONTENT_SOURCE_DIR_ASIO name local copies instead).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/build"
deployment=16.4

slice() { # sdk architectures
  dir="$out/$1"
  cmake -S "$here/../native" -B "$dir" -G Xcode \
    -DVPN_ENGINE_PLATFORM=ios \
    -DCMAKE_SYSTEM_NAME=iOS \
    -DCMAKE_OSX_SYSROOT="$1" \
    -DCMAKE_OSX_ARCHITECTURES="$2" \
    -DCMAKE_OSX_DEPLOYMENT_TARGET="$deployment" \
    -DCMAKE_XCODE_ATTRIBUTE_ONLY_ACTIVE_ARCH=NO
  cmake --build "$dir" --config Release --target vpnengine
  # One archive per slice: the bridge, the engine, OpenVPN 3 Core and mbed TLS together.
  find "$dir" -name '*.a' -path '*Release*' ! -name 'libVpnEngineCore.a' -print0 \
    | xargs -0 libtool -static -o "$dir/libVpnEngineCore.a"
}

slice iphoneos arm64
slice iphonesimulator "arm64;x86_64"

headers="$out/headers"
rm -rf "$headers" "$out/VpnEngineCore.xcframework"
mkdir -p "$headers"
cp "$here/Bridge/VpnEngineBridge.h" "$here/Bridge/module.modulemap" "$headers/"
xcodebuild -create-xcframework \
  -library "$out/iphoneos/libVpnEngineCore.a" -headers "$headers" \
  -library "$out/iphonesimulator/libVpnEngineCore.a" -headers "$headers" \
  -output "$out/VpnEngineCore.xcframework"
echo "built $out/VpnEngineCore.xcframework"
