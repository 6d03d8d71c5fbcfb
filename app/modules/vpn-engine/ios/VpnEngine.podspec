# The module's iOS side for the app target (autolinking finds this file). The packet-tunnel
# extension is a target of its own, added by plugins/withTunnelExtension.js: the app never links
# the engine.
Pod::Spec.new do |s|
  s.name           = 'VpnEngine'
  s.version        = '0.1.0'
  s.summary        = 'The VPN module of the Zelto VPN app'
  s.license        = { :type => 'Proprietary' }
  s.author         = 'Zelto'
  s.homepage       = 'https://zelto.invalid'
  s.platforms      = { :ios => '16.4' }
  s.source         = { :path => '.' }
  s.static_framework = true
  s.swift_version  = '5.9'

  s.dependency 'ExpoModulesCore'
  s.frameworks = 'NetworkExtension'

  s.source_files = 'Module/**/*.swift', 'Shared/**/*.swift'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
