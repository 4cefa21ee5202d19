// Stand-ins for the few declarations of expo-modules-core the module uses, with the real names
// and shapes, so that the module compiles and runs on a plain JVM (no Android SDK here).
package expo.modules.kotlin.modules

import expo.modules.kotlin.functions.AsyncFunctionBuilder

class ModuleDefinitionData
abstract class Module {
  abstract fun definition(): ModuleDefinitionData
}
class ModuleDefinitionBuilder(val module: Module) {
  fun Name(name: String) {}
  fun AsyncFunction(name: String): AsyncFunctionBuilder = AsyncFunctionBuilder(name)
  inline fun OnDestroy(crossinline body: () -> Unit) {}
  fun buildModule() = ModuleDefinitionData()
}
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also { it.block() }.buildModule()
