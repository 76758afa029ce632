# The build description of the macOS capture module: one target, `addon`,
# with sources only on macOS. The Swift engine is compiled by an action into
# an object and the interface header the binding includes; the binding and
# the rule code are compiled by gyp itself against the host's headers.
{
  "variables": {
    # The module version of the host the module runs in: Electron 45.8.3, as
    # scripts/host-version.js reads it from the installed electron package.
    "host_module_version": "150",
  },
  "targets": [
    {
      "target_name": "addon",
      "sources": [],
      "conditions": [
        ["OS=='mac'", {
          "sources": [
            "src/binding.cc",
            "src/binding_mac.mm",
            "src/capture_rules.c",
          ],
          "include_dirs": [
            "src",
            "<(INTERMEDIATE_DIR)",
          ],
          "actions": [
            {
              "action_name": "swift_engine",
              "inputs": [
                "src/CaptureEngine.swift",
                "src/capture_rules.h",
                "src/module.modulemap",
                "scripts/compile-swift.sh",
              ],
              "outputs": [
                "<(INTERMEDIATE_DIR)/CaptureEngine.o",
                "<(INTERMEDIATE_DIR)/CaptureModule-Swift.h",
              ],
              "action": ["bash", "scripts/compile-swift.sh", "<(INTERMEDIATE_DIR)", "<(target_arch)"],
            },
          ],
          "libraries": [
            "<(INTERMEDIATE_DIR)/CaptureEngine.o",
            "-framework Foundation",
            "-framework CoreMedia",
            "-framework AVFoundation",
            "-framework ScreenCaptureKit",
            "-framework CoreVideo",
            "-framework AppKit",
          ],
          "xcode_settings": {
            "MACOSX_DEPLOYMENT_TARGET": "13.0",
            "CLANG_ENABLE_OBJC_ARC": "YES",
            "GCC_ENABLE_CPP_EXCEPTIONS": "YES",
            "CLANG_CXX_LANGUAGE_STANDARD": "c++20",
            "OTHER_LDFLAGS": [
              "-L<!(xcrun --sdk macosx --show-sdk-path)/usr/lib/swift",
              "-L<!(bash scripts/compile-swift.sh --runtime-dir)",
              "-Wl,-rpath,/usr/lib/swift",
            ],
          },
        }],
      ],
    },
  ],
}
