import Darwin
import Foundation
import NetworkExtension

/**
 * Carries packets between the system's packet flow and the engine, which reads and writes a
 * file descriptor as on every other platform: one end of a datagram socket pair is the engine's
 * (it closes it), the other stays here. One datagram is one IP packet.
 */
final class PacketPump {
  let engineDescriptor: Int32
  private let descriptor: Int32
  private let flow: NEPacketTunnelFlow
  private let reader: DispatchSourceRead
  private var running = true

  init?(flow: NEPacketTunnelFlow) {
    var pair: [Int32] = [-1, -1]
    guard socketpair(AF_UNIX, SOCK_DGRAM, 0, &pair) == 0 else { return nil }
    for fd in pair {
      // Room for bursts: a full window of packets either way.
      var size: Int32 = 4 << 20
      setsockopt(fd, SOL_SOCKET, SO_SNDBUF, &size, socklen_t(MemoryLayout<Int32>.size))
      setsockopt(fd, SOL_SOCKET, SO_RCVBUF, &size, socklen_t(MemoryLayout<Int32>.size))
    }
    engineDescriptor = pair[0]
    descriptor = pair[1]
    _ = fcntl(descriptor, F_SETFL, fcntl(descriptor, F_GETFL) | O_NONBLOCK)
    self.flow = flow
    reader = DispatchSource.makeReadSource(fileDescriptor: descriptor, queue: DispatchQueue(label: "network.zelto.vpn.packets"))
    reader.setEventHandler { [weak self] in self?.drainEngine() }
    reader.setCancelHandler { [descriptor] in close(descriptor) }
    reader.resume()
    readFlow()
  }

  func stop() {
    running = false
    reader.cancel()
  }

  /** Packets the user's programs sent: to the engine. */
  private func readFlow() {
    flow.readPackets { [weak self] packets, _ in
      guard let self, self.running else { return }
      for packet in packets {
        _ = packet.withUnsafeBytes { send(self.descriptor, $0.baseAddress, $0.count, 0) }
      }
      self.readFlow()
    }
  }

  /** Packets the engine received from the server: to the system. */
  private func drainEngine() {
    var packets: [Data] = []
    var families: [NSNumber] = []
    var buffer = [UInt8](repeating: 0, count: 65_536)
    while true {
      let count = buffer.withUnsafeMutableBytes { recv(descriptor, $0.baseAddress, $0.count, 0) }
      if count <= 0 { break }
      packets.append(Data(buffer[0..<count]))
      families.append(NSNumber(value: buffer[0] >> 4 == 6 ? AF_INET6 : AF_INET))
    }
    if !packets.isEmpty { flow.writePackets(packets, withProtocols: families) }
  }
}
