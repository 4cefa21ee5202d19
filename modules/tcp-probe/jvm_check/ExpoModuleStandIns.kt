@file:Suppress("FunctionName", "unused", "PropertyName")

package expo.modules.kotlin.modules

import android.os.Bundle
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.functions.Body
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import java.lang.ref.WeakReference

/** What the bridge keeps of a definition: here, what a harness calls. */
class ModuleDefinitionData(
  val name: String?,
  val functions: Map<String, Body>,
  val events: List<String>,
  val onDestroy: (() -> Unit)?,
)

abstract class Module {
  // As in the real class: the app context is held weakly, and asking for it once it is gone throws.
  internal var _appContextHolder: WeakReference<AppContext> = WeakReference(null)

  val appContext: AppContext
    get() = requireNotNull(_appContextHolder.get()) {
      "You attempted to access the app context before the module was created. " +
        "Defer accessing the context until after the module initializes."
    }

  private val moduleEventEmitter by lazy { appContext.eventEmitter(this) }

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY) {
    moduleEventEmitter?.emit(name, body)
  }

  fun sendEvent(name: String, body: Map<String, Any?>) {
    moduleEventEmitter?.emit(name, body)
  }

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionBuilder(@PublishedApi internal val module: Module? = null) : ObjectDefinitionBuilder() {
  @PublishedApi internal var name: String? = null
  @PublishedApi internal var onDestroy: (() -> Unit)? = null

  fun Name(name: String) {
    this.name = name
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    onDestroy = { body() }
  }

  fun buildModule() = ModuleDefinitionData(name, functions.toMap(), events, onDestroy)
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also { it.block() }.buildModule()
